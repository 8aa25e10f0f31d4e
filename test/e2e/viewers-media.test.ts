// The media player and playlists, opened from the object browser with a tap,
// in Chromium against the real test server, on media made at test time: WAV
// tones written by code, and WebM, Matroska and fragmented MP4 recordings
// made by the browser's own MediaRecorder.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { hideNativeHls, playing, type Media } from './mediaChecks';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { backToBucket, expectTitle, openAccount, reopenFolder, row, topScreen } from './flows';
import { record, splitFragmentedMp4, wav } from './viewersFixtures';
import { accountFor, sessionForTests, type Session } from '../harness/session';

/**
 * Everything below hangs on the one session built from this injected storage environment; its host
 * is used again near the end to tell storage requests from the app's own.
 */
const env = inject('s3');
/**
 * These bindings start out undefined, since they are taken from an empty object, and beforeAll
 * fills them from the session. Helpers such as put and presign read them when called, so they work
 * only after that assignment has run.
 */
let { s3, bucket, faults, app, page } = {} as Session;
const session = sessionForTests(env, { bucket: 'viewers-media' });
/**
 * Texts of the page's console.debug messages, in order. All tests share the array, and openMedia
 * empties it in place, so an expectation covers just the messages since the latest opening.
 */
const debugLog: string[] = [];
/**
 * Signed GET URLs by object key, filled in beforeAll. The playlists embed these exact strings, so
 * a test can compare an element's currentSrc with them for equality.
 */
const urls: Record<string, string> = {};

const account = accountFor(env, 'media');

const put = (Key: string, Body: Buffer | string, ContentType?: string) =>
  s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));
/**
 * The link lasts 3600 seconds. Links written into playlists during set-up are not renewed, so the
 * whole run has to fit into that hour.
 */
const presign = (Key: string) =>
  getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key }), { expiresIn: 3600 });

beforeAll(async () => {
  ({ s3, bucket, faults, app, page } = session);
  // Headless Chromium refuses every screen wake lock; the requests are still seen.
  await page.addInitScript(() => {
    const wakeLock = navigator.wakeLock;
    // The list hangs on window so that a later page.evaluate can read it. It is created before the
    // early return, so readers find an array even where the browser offers no wake lock.
    const log: string[] = ((window as { __wakeLocks?: string[] }).__wakeLocks = []);
    if (!wakeLock) return;
    // Bound because the browser's method needs its own object as "this"; called detached it would
    // throw.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = (type) => {
      // Logged before the call is passed on, so a request the browser then refuses is still
      // recorded. A missing type counts as "screen", the API's default.
      log.push(type ?? 'screen');
      return request(type);
    };
  });
  // An init script acts only on documents loaded after it was added, so the page that is already
  // open has to load again.
  await page.reload();
  page.on('console', (m) => {
    if (m.type() === 'debug') debugLog.push(m.text());
  });

  // The recordings are made in a tab of their own, closed again before the app's page is used.
  const studio = await app.context.newPage();
  await studio.goto(app.baseUrl + 'index.html#studio');
  const [webm, mka, mp4] = await Promise.all([
    record(studio, 'video/webm;codecs=vp8,opus', 3, true),
    record(studio, 'audio/webm;codecs=opus', 3, false),
    record(studio, 'audio/mp4;codecs=opus', 3, false),
  ]);
  await studio.close();
  // The playlist names the two parts separately: the initialization part through EXT-X-MAP and the
  // media part as its one segment.
  const { init, media } = splitFragmentedMp4(mp4);
  await Promise.all([
    put('clip.webm', webm, 'video/webm'),
    put('tone.mka', mka, 'audio/x-matroska'),
    put('hls/init.mp4', init, 'audio/mp4'),
    put('hls/seg0.m4s', media, 'audio/mp4'),
    put('tracks/one.wav', wav(1, 440)),
    put('tracks/two.wav', wav(1, 660)),
  ]);
  // The cue runs from 0 to 30 seconds, longer than the 3-second stream, so it is due at any moment
  // of playback. Its bold tags check that markup is not shown: the test expects the plain words
  // "Hello subtitles".
  await put(
    'hls/subs.vtt',
    'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:30.000\nHello <b>subtitles</b>\n',
    'text/vtt',
  );
  // Signing goes from the bottom up, because each layer of playlists contains the signed URLs of
  // the layer below: first segments, subtitles and tracks, then the two inner playlists, then the
  // one that joins them.
  for (const key of [
    'hls/init.mp4',
    'hls/seg0.m4s',
    'hls/subs.vtt',
    'tracks/one.wav',
    'tracks/two.wav',
  ]) {
    urls[key] = await presign(key);
  }
  // One segment of 3 seconds under a target duration of 4. VOD and ENDLIST mark the list as
  // complete, so a player does not keep asking for more. The empty last string only gives the
  // joined text its closing newline.
  const audioPlaylist = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXT-X-MAP:URI="${urls['hls/init.mp4']}"`,
    '#EXTINF:3.0,',
    urls['hls/seg0.m4s'],
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
  await Promise.all([
    put('hls/audio.m3u8', audioPlaylist, 'application/vnd.apple.mpegurl'),
    put(
      'hls/subs.m3u8',
      `#EXTM3U\n#EXT-X-TARGETDURATION:30\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:30.0,\n${urls['hls/subs.vtt']}\n#EXT-X-ENDLIST\n`,
      'application/vnd.apple.mpegurl',
    ),
  ]);
  // The outer playlist must name these by full signed URL. A relative name would resolve to an
  // address without the signature in its query.
  const [audioUrl, subsUrl] = await Promise.all([
    presign('hls/audio.m3u8'),
    presign('hls/subs.m3u8'),
  ]);
  // The plain playlists differ in their line ends on purpose. two.m3u closes with a newline, which
  // leaves an empty last entry; crlf.m3u has carriage returns and a "#" behind a space;
  // unplayable.m3u has no final newline, so its one good URL is the very last entry.
  await Promise.all([
    put('stream.m3u8', audioPlaylist, 'application/vnd.apple.mpegurl'),
    put(
      'subtitled.m3u8',
      [
        '#EXTM3U',
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="${subsUrl}"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="opus",SUBTITLES="subs"',
        audioUrl,
        '',
      ].join('\n'),
      'application/vnd.apple.mpegurl',
    ),
    put(
      'two.m3u',
      `#EXTM3U\n#EXTINF:1,One\n${urls['tracks/one.wav']}\n#EXTINF:1,Two\n${urls['tracks/two.wav']}\n`,
      'audio/x-mpegurl',
    ),
    put(
      'crlf.m3u',
      `#EXTM3U\r\n${urls['tracks/one.wav']}\r\n #not a comment\r\n`,
      'audio/x-mpegurl',
    ),
    put('denied.m3u', `${urls['tracks/one.wav']}\n`, 'audio/x-mpegurl'),
    put(
      'unplayable.m3u',
      'not a link\n'.repeat(20_000) + urls['tracks/one.wav'],
      'audio/x-mpegurl',
    ),
  ]);

  // Comes last, so that the bucket already holds every object when the app lists it.
  await openAccount(page, account, bucket);
});

// A failed test must not leave its player over the browser for the next one.
afterEach(() => backToBucket(session));
async function openMedia(name: string): Promise<Media> {
  // Emptied before the tap, because emptying it later could drop messages the new screen has
  // already logged.
  debugLog.length = 0;
  await row(page, name).tap();
  await expectTitle(page, 'Video Player');
  // A handle stays tied to this one element even after it has left the page, which is what lets
  // released inspect it once the screen has closed. A locator would search the page again and find
  // nothing.
  const handle = await topScreen(page).getByTestId('media').elementHandle();
  return handle as Media;
}

async function back(): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectTitle(page, bucket + '/');
}

/** After its screen closed, the element is stopped and holds no media any more. */
const released = (media: Media) =>
  media.evaluate((v) => v.paused && !v.hasAttribute('src') && v.networkState === v.NETWORK_EMPTY);

describe('media player', () => {
  it('plays a video at once on black with the standard controls, and stops it on close', async () => {
    const media = await openMedia('clip.webm');
    // No play button is pressed: the tap that opened the screen has to be enough to start
    // playback.
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
    // The background is a custom property on the element's parent, so it is compared as the
    // declared text "#000" and not as a computed rgb() value.
    const surface = await media.evaluate((v) => ({
      fit: getComputedStyle(v).objectFit,
      background: getComputedStyle(v.parentElement!).getPropertyValue('--media-background-color'),
    }));
    expect(surface).toEqual({ fit: 'contain', background: '#000' });
    // Proves that the app asked for a screen wake lock, not that it was granted.
    expect(await page.evaluate(() => (window as { __wakeLocks?: string[] }).__wakeLocks)).toContain(
      'screen',
    );
    const screen = topScreen(page);
    for (const name of ['Skip previous', 'Skip next']) {
      expect(await screen.getByRole('button', { name }).count()).toBe(1);
    }
    for (const tag of [
      'media-play-button',
      'media-time-range',
      'media-time-display',
      'media-fullscreen-button',
    ]) {
      expect(await screen.locator(tag).count()).toBe(1);
    }
    await back();
    expect(await released(media)).toBe(true);
  });

  it.each([
    ['an audio object', 'tone.mka'],
    ['an HLS stream, opened as one media item', 'stream.m3u8'],
  ])('plays %s', async (_name, key) => {
    const media = await openMedia(key);
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
    // A playlist read by the app logs one "Row: " line per entry. An empty log shows that
    // stream.m3u8 was handed to the player whole instead of being split into entries.
    expect(debugLog).toEqual([]);
    await back();
    expect(await released(media)).toBe(true);
  });

  it("shows the player's own state for a link the server refuses, and still closes cleanly", async () => {
    faults.setRules([
      { method: 'GET', path: /\/tone\.mka$/, action: { status: 403, body: 'expired' } },
    ]);
    const media = await openMedia('tone.mka');
    // The element's error is null until loading fails, which maps to 0 here. Media error codes
    // start at 1, so anything above 0 is a failure the element itself reported.
    await expect
      .poll(() => media.evaluate((v) => v.error?.code ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The failure must not close the screen or replace it with another one.
    await expectTitle(page, 'Video Player');
    await back();
    expect(await released(media)).toBe(true);
  });

  it('does not open the media again when the screen redraws, as in and out of fullscreen', async () => {
    const media = await openMedia('clip.webm');
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
    // The counter is set up after playback has begun, so the first load is not in it and any later
    // "loadstart" means the media was opened again.
    await media.evaluate((v) => {
      (window as { __loads?: number }).__loads = 0;
      v.addEventListener('loadstart', () => ((window as { __loads?: number }).__loads! += 1));
    });
    const fullscreen = topScreen(page).locator('media-fullscreen-button');
    // Polled by the callers, because entering and leaving fullscreen finish some time after the
    // click.
    const isFullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await fullscreen.click();
    await expect.poll(isFullscreen).toBe(true);
    await fullscreen.click();
    await expect.poll(isFullscreen).toBe(false);
    // Turning to landscape and back to portrait makes the screen lay itself out twice more while
    // the media plays.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.evaluate(() => (window as { __loads?: number }).__loads)).toBe(0);
    expect(await media.evaluate((v) => v.paused)).toBe(false);
    await back();
  });

  it('pauses when the app goes to the background and stays paused when it comes back', async () => {
    const media = await openMedia('clip.webm');
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
    // Headless Chromium never hides its pages, so the page-hide signal is sent by hand.
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
    );
    await expect.poll(() => media.evaluate((v) => v.paused)).toBe(true);
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
    );
    // The position is taken after the return signal and compared half a second later. Equal values
    // catch a short resume that the paused flag alone could miss.
    const at = await media.evaluate((v) => v.currentTime);
    await page.waitForTimeout(500);
    expect(await media.evaluate((v) => [v.paused, v.currentTime])).toEqual([true, at]);
    await back();
  });
});

describe('playlists', () => {
  it('reads the entries, plays them in order, and skips back and forth', async () => {
    const media = await openMedia('two.m3u');
    await expect.poll(() => debugLog.length, { timeout: 20_000 }).toBe(3);
    // Two URLs give three rows: the lines that begin with "#" are left out, and the text after the
    // final newline counts as an empty entry.
    expect(debugLog).toEqual([
      'Row: ' + urls['tracks/one.wav'],
      'Row: ' + urls['tracks/two.wav'],
      'Row: ',
    ]);
    const current = () => media.evaluate((v) => v.currentSrc);
    await expect.poll(current, { timeout: 20_000 }).toBe(urls['tracks/one.wav']);
    // When one entry ends the next plays; the empty last entry then stops playback.
    await expect.poll(current, { timeout: 20_000 }).toBe(urls['tracks/two.wav']);
    await expect.poll(() => released(media), { timeout: 20_000 }).toBe(true);

    const screen = topScreen(page);
    // Playback stopped at the empty third entry, so the first step back lands on two.wav and the
    // second on one.wav.
    await screen.getByRole('button', { name: 'Skip previous' }).click();
    await expect.poll(current).toBe(urls['tracks/two.wav']);
    await screen.getByRole('button', { name: 'Skip previous' }).click();
    await expect.poll(current).toBe(urls['tracks/one.wav']);
    await screen.getByRole('button', { name: 'Skip next' }).click();
    await expect.poll(current).toBe(urls['tracks/two.wav']);
    await back();
    expect(await released(media)).toBe(true);
  });

  it('passes over 20,000 lines that are no URL and plays the entry after them', async () => {
    // Collects uncaught errors of the page, for example a stack overflow if the bad entries were
    // passed over by recursion.
    const errors: Error[] = [];
    const onError = (e: Error) => errors.push(e);
    // The wait starts before the tap and is awaited only further down, so the request cannot slip
    // by unseen. The "?" in the pattern ties it to a URL with a query, as signed ones have.
    const read = page.waitForRequest((r) => r.url().includes('/unplayable.m3u?'));
    page.on('pageerror', onError);
    try {
      const media = await openMedia('unplayable.m3u');
      await expect
        .poll(() => media.evaluate((v) => v.currentSrc), { timeout: 20_000 })
        .toBe(urls['tracks/one.wav']);
      expect(errors).toEqual([]);
      // The playlist's signed URL bypasses the HTTP cache: the browser then asks "no-cache".
      expect((await (await read).allHeaders())['cache-control']).toBe('no-cache');
    } finally {
      // The page is shared between tests, so the listener has to come off even when an expectation
      // fails.
      page.off('pageerror', onError);
    }
    await back();
  });

  it('keeps carriage returns and lines that begin with a space and "#"', async () => {
    const media = await openMedia('crlf.m3u');
    await expect.poll(() => debugLog.length, { timeout: 20_000 }).toBe(3);
    // Only the newline separates entries, so each "\r" stays on its line. The second row shows two
    // spaces, one from the "Row: " prefix and one from the entry itself, and that leading space is
    // why the line does not count as a comment.
    expect(debugLog).toEqual([
      'Row: ' + urls['tracks/one.wav'] + '\r',
      'Row:  #not a comment\r',
      'Row: ',
    ]);
    // The browser drops the carriage return when it reads the entry as a URL.
    await expect
      .poll(() => media.evaluate((v) => v.currentSrc), { timeout: 20_000 })
      .toBe(urls['tracks/one.wav']);
    await back();
  });

  it('logs "Error: 403" for a playlist the server refuses, and plays nothing', async () => {
    faults.setRules([
      { method: 'GET', path: /\/denied\.m3u$/, action: { status: 403, body: 'denied' } },
    ]);
    const media = await openMedia('denied.m3u');
    // The whole log is compared, so a "Row: " line next to the error would fail the test too.
    await expect.poll(() => debugLog, { timeout: 20_000 }).toEqual(['Error: 403']);
    // An empty currentSrc together with NETWORK_EMPTY means the element was not given any source.
    expect(await media.evaluate((v) => [v.currentSrc, v.networkState === v.NETWORK_EMPTY])).toEqual(
      ['', true],
    );
    await back();
  });

  it('opens nothing when the playlist arrives after its screen has closed', async () => {
    // The delay of two seconds leaves time to close the screen before the playlist arrives.
    faults.setRules([{ method: 'GET', path: /\/two\.m3u$/, times: 1, action: { stallMs: 2000 } }]);
    const media = await openMedia('two.m3u');
    await back();
    // The rows are logged even though the screen has gone. They mark the moment when the late
    // answer has been handled; checked earlier, the element would be empty in any case.
    await expect.poll(() => debugLog.length, { timeout: 20_000 }).toBe(3);
    expect(await released(media)).toBe(true);
    // Needed next to released, which would also hold for media that was opened and then let go.
    expect(await media.evaluate((v) => v.currentSrc)).toBe('');
  });
});

describe('a browser without HLS of its own', () => {
  // Runs when this block is reached, so the tests above have finished before native HLS is hidden.
  // The folder is opened anew afterwards, which puts the app back on the list the test taps in.
  beforeAll(async () => {
    await hideNativeHls(page);
    await reopenFolder(page, account.alias, bucket);
  });

  it('plays an HLS stream through hls.js and draws its subtitles in the subtitle style', async () => {
    // Every signed URL hls.js fetches bypasses the HTTP cache: the browser then asks "no-cache".
    const cacheHeaders: Promise<[string, string | undefined]>[] = [];
    const onRequest = (r: Request) => {
      const url = new URL(r.url());
      // Keeps only signed GET requests to the storage host; the app's own files carry no
      // signature. Headers are read asynchronously, so the promises are collected here and awaited
      // once playback has been checked.
      if (r.method() === 'GET' && url.host === env.host && url.searchParams.has('X-Amz-Signature'))
        cacheHeaders.push(
          r.allHeaders().then((h) => [new URL(r.url()).pathname, h['cache-control']]),
        );
    };
    page.on('request', onRequest);
    const media = await openMedia('subtitled.m3u8');
    await expect.poll(() => playing(media), { timeout: 20_000 }).toBe(true);
    // A "blob:" source shows that the media is fed by script, as hls.js does, and that the element
    // did not get the playlist's URL.
    expect(await media.evaluate((v) => v.src.startsWith('blob:'))).toBe(true);

    const line = topScreen(page).getByTestId('subtitles').locator('span');
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe('Hello subtitles');
    const style = await line.evaluate((el) => {
      const s = getComputedStyle(el);
      const box = getComputedStyle(el.parentElement!);
      return {
        color: s.color,
        size: s.fontSize,
        weight: s.fontWeight,
        lineHeight: s.lineHeight,
        background: s.backgroundColor,
        align: box.textAlign,
        left: box.left,
        right: box.right,
        bottom: box.bottom,
      };
    });
    // Text properties come from the span, alignment and offsets from the box around it. The line
    // height is 1.4 times the font size: 32 × 1.4 = 44.8.
    expect(style).toEqual({
      color: 'rgb(255, 255, 255)',
      size: '32px',
      weight: '400',
      lineHeight: '44.8px',
      background: 'rgba(0, 0, 0, 0.667)',
      align: 'center',
      left: '16px',
      right: '16px',
      bottom: '24px',
    });
    // The browser draws no cue of its own over ours.
    expect(
      await media.evaluate((v) => Array.from(v.textTracks).every((t) => t.mode !== 'showing')),
    ).toBe(true);
    page.off('request', onRequest);
    const fetched = await Promise.all(cacheHeaders);
    // Paths are cut to the file name, so "…/hls/seg0.m4s" becomes "seg0.m4s". arrayContaining
    // accepts any order and repeated requests, but each of the five kinds of file must have been
    // fetched.
    expect(fetched.map(([path]) => path.slice(path.lastIndexOf('/') + 1))).toEqual(
      expect.arrayContaining(['subtitled.m3u8', 'audio.m3u8', 'init.mp4', 'seg0.m4s', 'subs.vtt']),
    );
    // Filtering for offenders makes a failure list the paths whose header was wrong.
    expect(fetched.filter(([, cache]) => cache !== 'no-cache')).toEqual([]);
    await back();
    expect(await released(media)).toBe(true);
  });
});
