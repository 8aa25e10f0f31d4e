// The texts a failure shows. Failure texts come from the layer that failed,
// but a clear secret key never reaches the screen: every secret given is
// blanked out of the text.

import { scrub } from '../storage/scrub';

/** The failure's own description, as an operation screen shows it. */
export function errorText(e: unknown, ...secrets: readonly string[]): string {
  return scrub(e instanceof Error ? e.message : String(e), ...secrets);
}

/** The failure as a feedback message or a failed action's result: "Error: " and the description. */
export function failureText(e: unknown, ...secrets: readonly string[]): string {
  return 'Error: ' + errorText(e, ...secrets);
}
