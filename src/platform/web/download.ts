/**
 * The browser's own downloads. Until the service worker reports the outcome
 * of a download, nothing confirms a save, so none is claimed.
 */
export async function download(_url: string, _fileName: string): Promise<string | null> {
  return null;
}
