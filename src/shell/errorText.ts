/**
 * The text a failure shows. Failure texts come from the layer that failed,
 * but a clear secret key never reaches the screen: every secret given is
 * blanked out of the text.
 */
export function errorText(e: unknown, ...secrets: readonly string[]): string {
  let text = e instanceof Error ? e.message : String(e);
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join('***');
  }
  return text;
}
