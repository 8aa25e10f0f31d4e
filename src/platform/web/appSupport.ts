// The app's private support directory. On the web it is a fixed folder of the
// origin-private file system; the SQLite worker keeps its file pool there and
// names the database inside that pool by this same prefix.
export const APP_SUPPORT_DIRECTORY = '/vaultdesk';

export async function appSupportDirectory(): Promise<string> {
  return APP_SUPPORT_DIRECTORY;
}
