// HLS streams kept in a private bucket, played in Chromium against the real
// test server: playlists name their segments, variants and subtitles by
// relative URLs (and one absolute URL of the endpoint, unsigned), so every
// one of those requests must be signed for its own key. The video is
// recorded at test time by the browser's MediaRecorder and cut into
// fragmented MP4 segments.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createCipheriv, randomBytes } from 'node:crypto';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { backTo, expectTitle, openAccount, reopenFolder, row, topScreen } from './flows';
import { recordHlsStream } from './viewersFixtures';
import { hideNativeHls, playing, seekIntoLast, shownError, type Media } from './mediaChecks';
import { accountFor, sessionForTests, type Session } from '../harness/session';

const env = inject('s3');
/**
 * The names are undefined until beforeAll copies them from the session. Functions such as put may
 * therefore be called from hooks and tests, but not while the file loads.
 */
let { s3, bucket, faults, app, page } = {} as Session;
const session = sessionForTests(env, { bucket: 'viewers-hls' });
/**
 * Filled from the recording in beforeAll. mediaPlaylist reads the durations from here, so it must
 * not be called earlier.
 */
let segments: { seconds: number }[] = [];

const account = accountFor(env, 'hls');

const put = (Key: string, Body: Buffer | string, ContentType?: string) =>
  s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));

/**
 * Used both to record the video and in the master playlist's CODECS attributes, so that the
 * declared formats, H.264 and Opus, match the segments.
 */
const CODECS = 'avc1.42E01E,opus';
const SUBTITLE = 'Hello from a private bucket';

/**
 * Builds a complete playlist, pairing names[i] with the duration of segments[i]. The target
 * duration must be a whole number no smaller than the longest segment, hence the rounding up: 2.4
 * s gives 3. The key line stands before EXT-X-MAP because a key applies to what follows it, and
 * the init segment is encrypted as well.
 */
function mediaPlaylist(map: string, names: string[], key?: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...segments.map((s) => s.seconds)))}`,
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...(key ? [key] : []),
    `#EXT-X-MAP:URI="${map}"`,
    ...names.flatMap((name, i) => [`#EXTINF:${segments[i]!.seconds.toFixed(3)},`, name]),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

beforeAll(async () => {
  ({ s3, bucket, faults, app, page } = session);

  const cut = await recordHlsStream(app.context, app.baseUrl, CODECS);
  segments = cut.segments;
  const names = segments.map((_, i) => `seg${i}.m4s`);
  // The length of the whole stream, for the subtitle playlist: its single WebVTT file counts as
  // one segment lasting that long.
  const total = segments.reduce((sum, s) => sum + s.seconds, 0);

  const copies = ['vod/', 'show/low/', 'show/high/', 'broken/'];
  await Promise.all(
    copies.flatMap((folder) => [
      put(folder + 'init.mp4', cut.init, 'video/mp4'),
      ...segments.map((_, i) => put(folder + names[i], cut.segments[i]!.bytes, 'video/mp4')),
    ]),
  );
  const m3u8 = 'application/vnd.apple.mpegurl';
  const absolute = `https://${env.host}/${bucket}/vod/init.mp4`;
  await Promise.all([
    // The init segment by an absolute URL of the endpoint, not signed.
    put('vod/index.m3u8', mediaPlaylist(absolute, names), m3u8),
    put('show/low/index.m3u8', mediaPlaylist('init.mp4', names), m3u8),
    put('show/high/index.m3u8', mediaPlaylist('init.mp4', names), m3u8),
    put('broken/index.m3u8', mediaPlaylist('init.mp4', names), m3u8),
    put(
      'show/master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="subs/en.m3u8"',
        `#EXT-X-STREAM-INF:BANDWIDTH=150000,CODECS="${CODECS}",SUBTITLES="subs"`,
        'low/index.m3u8',
        `#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="${CODECS}",SUBTITLES="subs"`,
        'high/index.m3u8',
        '',
      ].join('\n'),
      m3u8,
    ),
    put(
      'show/subs/en.m3u8',
      `#EXTM3U\n#EXT-X-TARGETDURATION:${Math.ceil(total)}\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${total.toFixed(3)},\nen.vtt\n#EXT-X-ENDLIST\n`,
      m3u8,
    ),
    put(
      'show/subs/en.vtt',
      `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:30.000\n${SUBTITLE}\n`,
      'text/vtt',
    ),
  ]);
  // Removed after the uploads have finished, while the playlist still names it. seg0 stays, so the
  // stream loads normally up to the gap.
  await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'broken/seg1.m4s' }));

  // The same stream with AES-128 segments whose key is an object of the bucket too.
  const key = randomBytes(16);
  // One IV serves all segments because the playlist states it in the key line; without it a player
  // would derive the IV from each segment's sequence number.
  const iv = randomBytes(16);
  // Encrypts each file on its own with a fresh cipher, since a cipher cannot be used again after
  // final(). Node's default padding is the PKCS7 that HLS expects for AES-128.
  const sealed = (bytes: Buffer) => {
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([cipher.update(bytes), cipher.final()]);
  };
  await Promise.all([
    put('keyed/stream.key', key, 'application/octet-stream'),
    put('keyed/init.mp4', sealed(cut.init), 'video/mp4'),
    ...segments.map((_, i) =>
      put('keyed/' + names[i], sealed(cut.segments[i]!.bytes), 'video/mp4'),
    ),
    put(
      'keyed/index.m3u8',
      mediaPlaylist(
        'init.mp4',
        names,
        `#EXT-X-KEY:METHOD=AES-128,URI="stream.key",IV=0x${iv.toString('hex')}`,
      ),
      m3u8,
    ),
  ]);

  // Opened after the uploads, so the bucket's listing already shows every folder the tests tap.
  await openAccount(page, account, bucket);
});

afterEach(async () => {
  // Drops the 403 rule of the last test even when a test failed, then returns to the bucket's
  // root, where openStream expects to start.
  faults.setRules([]);
  await backTo(page, bucket + '/');
});

/** Opens folder/name from the bucket's root; returns the player's element. */
async function openStream(folder: string, name: string): Promise<Media> {
  await row(page, folder).tap();
  await expectTitle(page, bucket + '/' + folder);
  await row(page, name).tap();
  await expectTitle(page, 'Video Player');
  return (await topScreen(page).getByTestId('media').elementHandle()) as Media;
}

// Both rows use the same page, and nothing here brings the browser's own HLS back once it is
// hidden. The "shown" row therefore has to come first.
describe.each([
  ['shown', false],
  ['hidden', true],
])("with the browser's own HLS %s", (_name, hide) => {
  beforeAll(async () => {
    if (!hide) return;
    await hideNativeHls(page);
    await reopenFolder(page, account.alias, bucket);
  });

  it('plays a stream of relative segment names through hls.js and seeks to its last segment', async () => {
    const fetched: string[] = [];
    const onResponse = (r: { url(): string; status(): number }) => {
      // Keeps the path without the query, so a signed URL can be compared with a plain object
      // path.
      const { pathname } = new URL(r.url());
      if (r.status() === 200) fetched.push(pathname);
    };
    page.on('response', onResponse);
    try {
      const media = await openStream('vod/', 'index.m3u8');
      // Polled because the playlist, the init segment and the first media segment must all arrive
      // before playback can begin.
      await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
      // hls.js feeds the element, not the browser's own HLS player.
      expect(await media.evaluate((v) => v.src.startsWith('blob:'))).toBe(true);
      await seekIntoLast(media, segments);
      const last = segments.length - 1;
      expect(fetched).toContain(`/${bucket}/vod/seg${last}.m4s`);
      // The playlist names this file by an unsigned absolute URL in a private bucket, so a 200
      // reply shows that the request was signed on the way.
      expect(fetched).toContain(`/${bucket}/vod/init.mp4`);
      expect(await shownError(media)).toEqual({ code: 0, dialog: false });
    } finally {
      // The page outlives the test; a listener left on it would go on collecting the replies of
      // later ones.
      page.off('response', onResponse);
    }
  });

  it('plays a master playlist of two variants and draws its subtitle track', async () => {
    const media = await openStream('show/', 'master.m3u8');
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
    const line = topScreen(page).getByTestId('subtitles').locator('span');
    // The text is read from the app's own subtitle element. It gets there through three relative
    // steps: the master playlist, the subtitle playlist and the WebVTT file. The cue runs from 0
    // to 30 s, so it is due as soon as playback starts.
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe(SUBTITLE);
  });

  it('plays a stream whose key is an object of the bucket', async () => {
    const media = await openStream('keyed/', 'index.m3u8');
    // Playing is proof enough here: the init segment is encrypted too, so nothing can be decoded
    // until the key object has been fetched.
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
  });

  it.each([
    ['deleted from the bucket', 'broken/', undefined],
    ['refused with 403', 'vod/', { status: 403, body: 'AccessDenied' }],
  ])("shows the player's error for a segment %s", async (_case, folder, refusal) => {
    if (refusal) {
      // Set before the stream is opened, because the player may fetch seg1 ahead of time. The
      // deleted case needs no rule, as the server itself has no such object.
      faults.setRules([{ method: 'GET', path: /\/vod\/seg1\.m4s$/, action: refusal }]);
    }
    const media = await openStream(folder, 'index.m3u8');
    await expect
      .poll(() => shownError(media), { timeout: 30_000 })
      .toEqual({ code: 2, dialog: true });
    // Code 2 is the media element's network error. Besides showing the dialog, the player must
    // have stopped.
    expect(await media.evaluate((v) => v.paused)).toBe(true);
  });
});
