// Reading an ".m3u" playlist: one GET, the body decoded like any text body,
// then every line that does not begin with "#" becomes a media entry as it
// stands (nothing trimmed, nothing resolved, empty lines kept).
import { endpointOf, type ObjectUrlFetcher } from '../reach/objectUrls';
import { responseText } from './bodyText';

/** What the playlist reader hands its entries to. */
export interface PlaylistPlayer {
  /** False once the player's screen has closed: a late playlist opens nothing. */
  readonly alive: boolean;
  /** endpoint: the account's, the only one whose URLs the player may fetch through the relay. */
  openPlaylist(entries: readonly string[], index: number, endpoint: string): void;
}

/** The media entries of a playlist text; writes "Row: " + entry for each. */
export function playlistEntries(text: string, log: (line: string) => void): string[] {
  const entries: string[] = [];
  for (const piece of text.split('\n')) {
    if (piece.startsWith('#')) continue;
    log('Row: ' + piece);
    entries.push(piece);
  }
  return entries;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Fetches the playlist at url (made by the account's signer) and opens it at
 * its first entry; reports only to the debug log.
 */
export async function parsePl(
  player: PlaylistPlayer,
  url: string,
  urls: ObjectUrlFetcher,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  const endpoint = endpointOf(url);
  try {
    const res = await urls.fetch(url, endpoint);
    if (res.status !== 200) {
      log('Error: ' + res.status);
      return;
    }
    const entries = playlistEntries(await responseText(res), log);
    if (player.alive) player.openPlaylist(entries, 0, endpoint);
  } catch (e) {
    log('Exception: ' + describe(e));
  }
}
