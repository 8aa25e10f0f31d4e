/**
 * Writes text to the clipboard. Browsers allow a write only within a recent
 * tap, so text still on its way (a link being made) goes in as a clipboard
 * item whose content is that promise: the write starts within the tap and
 * completes when the text is there. A failure to make the text is reported
 * as itself, not as the clipboard's refusal.
 */
export async function clipboardWrite(text: string | Promise<string>): Promise<void> {
  if (typeof text === 'string' || typeof ClipboardItem === 'undefined') {
    await navigator.clipboard.writeText(await text);
    return;
  }
  const blob = text.then((t) => new Blob([t], { type: 'text/plain' }));
  const writing = navigator.clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
  writing.catch(() => undefined);
  await text;
  await writing;
}
