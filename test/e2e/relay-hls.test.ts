// An HLS stream of a private bucket played by the app served from its relay,
// against a storage server that answers no CORS: the master playlist, its
// variants and every segment are signed for their own keys and fetched
// through the relay route, since nothing reaches the server directly. The
// video is recorded at test time and cut into fragmented MP4 segments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Forwarder } from '../../tools/shared/forwarder.ts';
import { faultyForwarder } from '../harness/faultyForwarder';
import { launchRelayedApp, type RelayedApp } from '../harness/relayedApp';
import { freshBucket } from '../harness/node';
import { accountFor } from '../harness/session';
import { recordHlsStream } from './viewersFixtures';
import { playing, seekIntoLast, shownError, type Media } from './mediaChecks';
import { backTo, expectTitle, openAccount, openBucket, row, topScreen } from './flows';
import { adminForTests } from '../harness/adminForTests';

const { env, admin: s3 } = adminForTests();
const CODECS = 'avc1.42E01E,opus';
const M3U8 = 'application/vnd.apple.mpegurl';

let noCors: Forwarder;
let app: RelayedApp;
let bucket: string;
/**
 * Assigned by beforeAll from the recording, before any playlist text is built: mediaPlaylist takes
 * its durations from here, and with the initial empty list its target duration would come out as
 * -Infinity.
 */
let segments: { seconds: number }[] = [];

/**
 * Pairs names[i] with segments[i], so the names must come in segment order and must not outnumber
 * the segments. They are relative, so one playlist text serves every variant folder it is stored
 * in.
 */
function mediaPlaylist(names: string[]): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...segments.map((s) => s.seconds)))}`,
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MAP:URI="init.mp4"',
    ...names.flatMap((name, i) => [`#EXTINF:${segments[i]!.seconds.toFixed(3)},`, name]),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/**
 * The variant paths resolve against the address the master was loaded from, so this one text works
 * under both show/ and broken/. Both variants hold the same media and differ only in the declared
 * bandwidth; the player may pick either.
 */
const master = [
  '#EXTM3U',
  `#EXT-X-STREAM-INF:BANDWIDTH=150000,CODECS="${CODECS}"`,
  'low/index.m3u8',
  `#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="${CODECS}"`,
  'high/index.m3u8',
  '',
].join('\n');

beforeAll(async () => {
  bucket = await freshBucket(env, 'relay-hls');
  noCors = await faultyForwarder(env, [], { cors: 'none' });
  app = await launchRelayedApp(env, { upstream: noCors });

  // The recording is made in the launched app's browser context, so the app has to be up before
  // any object of the stream can be stored.
  const cut = await recordHlsStream(app.context, app.baseUrl, CODECS);
  segments = cut.segments;
  const names = segments.map((_, i) => `seg${i}.m4s`);

  const put = (Key: string, Body: Buffer | string, ContentType: string) =>
    s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));
  await Promise.all(
    ['show/', 'broken/'].flatMap((stream) => [
      put(stream + 'master.m3u8', master, M3U8),
      ...['low/', 'high/'].flatMap((variant) => [
        put(stream + variant + 'index.m3u8', mediaPlaylist(names), M3U8),
        put(stream + variant + 'init.mp4', cut.init, 'video/mp4'),
        ...segments.map((_, i) =>
          put(stream + variant + names[i], cut.segments[i]!.bytes, 'video/mp4'),
        ),
      ]),
    ]),
  );
  // Runs only after all the uploads have settled, or a late put could bring the segment back. It
  // goes from both variants, so switching quality cannot get round the gap, while the playlists
  // still name it. The recording must have at least two segments for this to leave a hole.
  await Promise.all(
    ['low/', 'high/'].map((variant) =>
      s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: `broken/${variant}seg1.m4s` })),
    ),
  );

  await openAccount(app.page, accountFor(env, 'relayed-hls'));
  await openBucket(app.page, bucket);
});

afterAll(async () => {
  await app?.close();
  await noCors?.close();
});

/**
 * Must start from the bucket's listing, where beforeAll and the finally block of each test leave
 * the page. The handle stays bound to this one media element for the later checks.
 */
async function openStream(folder: string): Promise<Media> {
  const { page } = app;
  await row(page, folder).tap();
  await expectTitle(page, `${bucket}/${folder}`);
  await row(page, 'master.m3u8').tap();
  await expectTitle(page, 'Video Player');
  return (await topScreen(page).getByTestId('media').elementHandle()) as Media;
}

describe('a private HLS stream, served by the relay against a server with no CORS', () => {
  it('plays a master playlist of relative variants through the relay and seeks to its last segment', async () => {
    const { page } = app;
    const fetched: string[] = [];
    const onResponse = (r: Response) => {
      if (r.status() === 200) fetched.push(r.url());
    };
    // Attached before the stream is opened, so the request for the master playlist is recorded
    // too.
    page.on('response', onResponse);
    try {
      const media = await openStream('show/');
      await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
      await seekIntoLast(media, segments);
      expect(await shownError(media)).toEqual({ code: 0, dialog: false });

      // Every request of the stream went through the relay, each signed for its own key.
      const relayed = new RegExp(
        `^${app.baseUrl}relay/${env.host}/${bucket}/show/(master\\.m3u8|(low|high)/[^?]+)\\?.*X-Amz-Signature=`,
      );
      // Selected by bucket path and not by host, so a segment fetched straight from the server
      // would land in this list as well and then fail the relay pattern.
      const stream = fetched.filter((u) => u.includes(`/${bucket}/show/`));
      expect(stream.filter((u) => !relayed.test(u))).toEqual([]);
      // Drops the signed query and everything up to the folder:
      // /relay/host/bucket/show/low/seg0.m4s becomes low/seg0.m4s.
      const keys = stream.map((u) => new URL(u).pathname.replace(/^.*\/show\//, ''));
      // An empty list would pass the relay check above, so these lines require that each kind of
      // file was really fetched.
      expect(keys).toContain('master.m3u8');
      expect(keys.some((k) => /^(low|high)\/index\.m3u8$/.test(k))).toBe(true);
      expect(keys.some((k) => /^(low|high)\/init\.mp4$/.test(k))).toBe(true);
      // With five segments this looks for seg4.m4s, which shows that the seek loaded the end of
      // the stream.
      expect(keys.some((k) => k.endsWith(`/seg${segments.length - 1}.m4s`))).toBe(true);
    } finally {
      // Both tests share the page: the listener must not outlive its test, and the next one starts
      // from the bucket's listing.
      page.off('response', onResponse);
      await backTo(page, `${bucket}/`);
    }
  });

  it("shows the player's error for a segment deleted from the bucket", async () => {
    const { page } = app;
    const missing: string[] = [];
    const onResponse = (r: Response) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    };
    page.on('response', onResponse);
    try {
      const media = await openStream('broken/');
      await expect
        .poll(() => shownError(media), { timeout: 30_000 })
        .toEqual({ code: 2, dialog: true });
      expect(await media.evaluate((v) => v.paused)).toBe(true);
      // The storage's own answer for the deleted segment, through the relay.
      const gone = new RegExp(`^/relay/${env.host}/${bucket}/broken/(low|high)/seg1\\.m4s$`);
      // The filter below finds nothing wrong in an empty list, so at least one 404 is required
      // first. Any other missing file, such as a playlist, then fails the test.
      expect(missing.length).toBeGreaterThan(0);
      expect(missing.filter((p) => !gone.test(p))).toEqual([]);
    } finally {
      page.off('response', onResponse);
      await backTo(page, `${bucket}/`);
    }
  });
});
