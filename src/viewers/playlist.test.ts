/*
 * Covers the playlist reader in two layers: the line splitting on plain strings, then the whole
 * fetch, decode and open path against a local HTTP server. A Recorder stands in for the player and
 * an array for the debug log, so a test can tell an opened playlist from one that was only logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePl, playlistEntries, type PlaylistPlayer } from './playlist';
import { replyServer, type ReplyServer } from '../../test/harness/replyServer';
import { objectUrlFetcher } from '../reach/objectUrls';

// No relay: every URL is fetched as it stands.
const DIRECT = objectUrlFetcher(async () => undefined);

/**
 * Leaves out the endpoint parameter, which TypeScript allows, so the expectations compare entries
 * and index only. The alive field is writable here, letting a test close the player while a fetch
 * is under way.
 */
class Recorder implements PlaylistPlayer {
  alive = true;
  opened: { entries: readonly string[]; index: number }[] = [];
  openPlaylist(entries: readonly string[], index: number) {
    this.opened.push({ entries, index });
  }
}

describe('playlistEntries', () => {
  // Splitting on the line feed alone explains most rows: a final "\n" leaves an empty last piece,
  // "\r" stays on its line, and an empty text still splits into one empty piece.
  it.each([
    [
      'comments skipped, final line feed gives an empty last entry',
      '#EXTM3U\n#EXTINF:1,One\nhttps://a/1.mp3\nhttps://a/2.ogg\n',
      ['https://a/1.mp3', 'https://a/2.ogg', ''],
    ],
    ['CRLF line ends stay on the entries', '#EXTM3U\r\nu1\r\nu2\r\n', ['u1\r', 'u2\r', '']],
    ['a space before "#" makes an entry', ' #not a comment\n#comment', [' #not a comment']],
    ['empty lines are entries, nothing trimmed', 'a\n\n  b  \n', ['a', '', '  b  ', '']],
    ['only comments: an empty playlist', '#EXTM3U\n#X', []],
    ['an empty body: one empty entry', '', ['']],
    ['relative entries stay as they are', '../x.mp3', ['../x.mp3']],
  ])('%s', (_name, text, entries) => {
    const log: string[] = [];
    expect(playlistEntries(text, (l) => log.push(l))).toEqual(entries);
    expect(log).toEqual(entries.map((e) => 'Row: ' + e));
  });
});

describe('parsePl over HTTP', () => {
  let server: ReplyServer;
  beforeAll(async () => {
    server = await replyServer({
      '/list.m3u': {
        headers: { 'content-type': 'audio/x-mpegurl' },
        body: '#EXTM3U\nhttps://a/caf\xe9.mp3\n',
      },
      '/utf8.m3u': {
        headers: { 'content-type': 'audio/x-mpegurl; charset=utf-8' },
        body: 'https://a/café.mp3',
      },
      '/gone.m3u': { status: 404, body: 'missing' },
      '/ascii.m3u': {
        headers: { 'content-type': 'text/plain; charset=us-ascii' },
        body: Buffer.from('https://a/\xff', 'latin1'),
      },
    });
  });
  afterAll(() => server.close());

  const run = async (url: string, player = new Recorder()) => {
    const log: string[] = [];
    await parsePl(player, url, DIRECT, (l) => log.push(l));
    return { log, opened: player.opened };
  };

  // The rows hold paths, not URLs, because the table is built before beforeAll has started the
  // server. Without a charset, é comes out as Ã©, its two UTF-8 bytes C3 A9 read as one character
  // each; with charset=utf-8 it stays whole.
  it.each([
    ['/list.m3u', ['https://a/cafÃ©.mp3', '']],
    ['/utf8.m3u', ['https://a/café.mp3']],
  ])('%s opens its entries at index 0, decoded by charset', async (path, entries) => {
    const { log, opened } = await run(server.url(path));
    expect(opened).toEqual([{ entries, index: 0 }]);
    expect(log).toEqual(entries.map((e) => 'Row: ' + e));
  });

  // Each failure must leave exactly one log line and must not reject. For the URL that does not
  // parse, this also relies on endpointOf returning normally, since parsePl calls it before
  // entering its try block.
  it.each([
    ['a status other than 200', '/gone.m3u', ['Error: 404']],
    ['an undecodable body', '/ascii.m3u', [expect.stringMatching(/^Exception: .*us-ascii/)]],
    ['a URL that does not parse', 'not a url', [expect.stringMatching(/^Exception: /)]],
  ])('%s is only logged', async (_name, path, log) => {
    const got = await run(path.startsWith('/') ? server.url(path) : path);
    expect(got.opened).toEqual([]);
    expect(got.log).toEqual(log);
  });

  it('a connection failure is logged as an exception', async () => {
    // Starting a server and closing it again yields a well-formed URL whose port no longer has
    // this server listening.
    const closed = await replyServer({});
    const url = closed.url('/x.m3u');
    await closed.close();
    const { log, opened } = await run(url);
    expect(opened).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/^Exception: /)]);
  });

  it('a playlist that arrives after its player has gone opens nothing', async () => {
    const player = new Recorder();
    const pending = run(server.url('/list.m3u'), player);
    // run has gone only as far as its first await here, so the flag changes before parsePl looks
    // at it, which happens after the body has been decoded.
    player.alive = false;
    expect((await pending).opened).toEqual([]);
  });
});
