// The app's Content Security Policy in Chromium against the real test
// server: it is in force (meta tag and header), and one walk through every
// screen, every viewer (hls.js included), upload, download and a share into
// the app, reports no violation of it.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { accountFor, sessionForTests, type Session } from '../harness/session';
import { CONTENT_SECURITY_POLICY, FRAME_ANCESTORS } from '../../src/relay/contentPolicy';
import {
  expectMessage,
  expectTitle,
  fillAccount,
  openBucket,
  restart,
  row,
  topScreen,
  rowAction,
} from './flows';
import { hideNativeHls } from './mediaChecks';
import { pdf, png, record, splitFragmentedMp4, wav } from './viewersFixtures';

const env = inject('s3');
let { s3, bucket, app, page, dir } = {} as Session;
const session = sessionForTests(env, { bucket: 'content-policy', dir: 'vd-policy-' });
let cdp: CDPSession;
/**
 * Filled by the two DevTools listeners set up in beforeAll and emptied by violations().
 */
const seen: string[] = [];
const account = accountFor(env, 'policy');

const put = (Key: string, Body: Buffer | string, ContentType?: string) =>
  s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ContentType }));
/**
 * The links last an hour, so those written into the playlists stay valid for the whole walk.
 */
const presign = (Key: string) =>
  getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key }), { expiresIn: 3600 });

/** Violations the page reported, and the console's CSP messages, since the last call. */
async function violations(): Promise<string[]> {
  // Taking the entries out with splice makes a second call return only newer ones. The page's
  // array is made anew on each load, so entries not yet read are lost on a reload or goto; those
  // in `seen` outlive it.
  const inPage = await page.evaluate(() => {
    const w = window as { __violations?: string[] };
    return (w.__violations ?? []).splice(0);
  });
  return [...inPage, ...seen.splice(0)];
}

beforeAll(async () => {
  ({ s3, bucket, app, page, dir } = session);
  await writeFile(join(dir, 'picked.txt'), 'picked\n');

  // A separate page makes the recording and is closed before any listener is attached, so nothing
  // it does can count as a violation.
  const studio = await app.context.newPage();
  await studio.goto(app.baseUrl + 'index.html#studio');
  const { init, media } = splitFragmentedMp4(
    await record(studio, 'audio/mp4;codecs=opus', 2, false),
  );
  await studio.close();
  // tone.mp3 holds WAV data: the name is what leads to the player. The recording is stored as an
  // init part and a media part because the HLS playlist refers to them separately.
  await Promise.all([
    put('note.txt', 'a note'),
    put('readme.md', '# Title\n\nSome *text*.'),
    put('pic.png', png(64, 48)),
    put('doc.pdf', pdf({ pages: 2, annotations: true }), 'application/pdf'),
    put('tone.mp3', wav(2)),
    put('hls/init.mp4', init, 'audio/mp4'),
    put('hls/seg0.m4s', media, 'audio/mp4'),
  ]);
  // The playlists contain complete signed links, so these must exist before the playlist text can
  // be built.
  const [initUrl, segUrl, toneUrl] = await Promise.all([
    presign('hls/init.mp4'),
    presign('hls/seg0.m4s'),
    presign('tone.mp3'),
  ]);
  await Promise.all([
    put(
      'stream.m3u8',
      `#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:4\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-MAP:URI="${initUrl}"\n#EXTINF:2.0,\n${segUrl}\n#EXT-X-ENDLIST\n`,
      'application/vnd.apple.mpegurl',
    ),
    put('list.m3u', `#EXTM3U\n${toneUrl}\n`, 'audio/x-mpegurl'),
  ]);

  // An init script runs ahead of the page's own scripts on every load, so violations during
  // startup are recorded too. It has no effect on the page already open, which is why a reload
  // follows below.
  await page.addInitScript(() => {
    const log: string[] = ((window as { __violations?: string[] }).__violations = []);
    document.addEventListener('securitypolicyviolation', (e) =>
      log.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  // So that hls.js plays the stream.
  await hideNativeHls(page);
  cdp = await app.context.newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (/Content Security Policy/i.test(entry.text)) seen.push(entry.text);
  });
  // One violation can arrive by more than one route, so the collected list may hold duplicates.
  // The tests only search it or expect it to be empty, never count it.
  cdp.on('Audits.issueAdded', ({ issue }) => {
    if (issue.code === 'ContentSecurityPolicyIssue') seen.push(JSON.stringify(issue.details));
  });
  // Enabled after the handlers are attached, because enabling can deliver entries already
  // collected, which would otherwise go unheard.
  await cdp.send('Log.enable');
  await cdp.send('Audits.enable');
  await page.reload();
  // The walk begins only once a service worker is active. The void keeps evaluate from returning
  // the registration object.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
});

afterAll(async () => {
  // The optional call covers a setup that failed before `cdp` was assigned, and the catch covers a
  // session that is already closed.
  await cdp?.detach().catch(() => undefined);
});

const screen = () => topScreen(page);

async function back(title: string): Promise<void> {
  await page.goBack();
  await expectTitle(page, title);
}

describe('content security policy', () => {
  it('is in force: in the page as a meta tag, and from the server with frame-ancestors', async () => {
    const reply = await page.request.get(app.baseUrl);
    // Browsers ignore frame-ancestors in a meta tag, so that directive can only come with the
    // header, and the two policies differ by exactly that part.
    expect(reply.headers()['content-security-policy']).toBe(
      `${CONTENT_SECURITY_POLICY}; ${FRAME_ANCESTORS}`,
    );
    const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
    expect(await meta.getAttribute('content')).toBe(CONTENT_SECURITY_POLICY);
    // An injected inline script does not run, and the refusal is seen.
    const ran = await page.evaluate(() => {
      // An inline script runs synchronously when it is appended, so the flag would already be set
      // when it is read below. This also proves that the listeners can see a violation, without
      // which the empty result of the next test would mean little.
      const script = document.createElement('script');
      script.textContent = 'window.__ran = true';
      document.head.append(script);
      return (window as { __ran?: boolean }).__ran ?? false;
    });
    expect(ran).toBe(false);
    // Reports arrive a little later than the refusal itself, hence the polling.
    await expect.poll(async () => (await violations()).join('\n')).toMatch(/script-src/);
  });

  it('reports no violation on any screen, viewer, upload, download or share', async () => {
    // Throws away what the injected script of the previous test left behind, so the final check
    // covers this walk alone.
    await violations();
    // Account editors.
    await screen().getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await fillAccount(page, account);
    await screen().getByRole('button', { name: 'Test Credentials' }).click();
    await expectMessage(page, /^OK, \d+ buckets$/);
    await screen().getByRole('button', { name: 'Add account' }).click();
    await expectMessage(page, 'Restart this app to see the changes');
    // A new account shows up only after a restart, as the message says, and the next step needs
    // its row.
    await restart(page);
    await rowAction(page, account.alias, 'Edit');
    await expectTitle(page, 'Edit Account');
    await back('Korvalis Vaultdesk');

    // Buckets, a bucket's properties, the bucket editor.
    await row(page, account.alias).tap();
    await expectTitle(page, 'Buckets');
    await screen().getByRole('button', { name: 'Create Bucket' }).click();
    await expectTitle(page, 'Create Bucket');
    await back('Buckets');
    await rowAction(page, bucket, 'Properties');
    await expectTitle(page, bucket + '/');
    await screen().getByTestId('result').waitFor({ timeout: 20_000 });
    await back('Buckets');
    await openBucket(page, bucket);

    // Every viewer.
    const open = async (name: string, title: string, ready: () => Promise<unknown>) => {
      await row(page, name).tap();
      await expectTitle(page, title);
      // The title shows only that the screen opened. Waiting for the content lets the viewer load
      // everything that could break the policy before the screen is left.
      await expect.poll(ready, { timeout: 20_000 }).toBeTruthy();
      await back(bucket + '/');
    };
    const text = () => screen().getByTestId('text-body').textContent();
    await open('note.txt', 'Text Viewer', async () => (await text())?.includes('a note'));
    await open('readme.md', 'Text Viewer', async () => (await text())?.includes('Title'));
    // `complete` is also true for an image that failed to load; a width above zero shows that it
    // was decoded.
    await open('pic.png', 'image Viewer', () =>
      screen()
        .getByTestId('image-view')
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    );
    // Waits for a form field in the annotation layer as well as the drawn page, so that layer is
    // exercised under the policy too.
    await open('doc.pdf', 'PDF Viewer', () =>
      screen()
        .getByRole('img', { name: 'Page 1', exact: true })
        .evaluate(
          (el) => el.dataset.drawn === 'true' && !!el.querySelector('.annotationLayer input'),
        ),
    );
    // Requiring more than 0.2 seconds of progress shows that media is really being played, not
    // merely that play was requested.
    const playing = () =>
      screen()
        .getByTestId('media')
        .evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2);
    await open('tone.mp3', 'Video Player', playing);
    await open('list.m3u', 'Video Player', playing);
    // A blob: source shows that hls.js is feeding the element through Media Source; native
    // playback would have the playlist's own address there.
    await open(
      'stream.m3u8',
      'Video Player',
      async () =>
        (await playing()) &&
        (await screen()
          .getByTestId('media')
          .evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:'))),
    );

    // Share link, download, properties.
    const act = (name: string, action: string) => rowAction(page, name, action, { pause: true });
    await act('note.txt', 'Create Share Link');
    await expectMessage(page, 'Copied to Clipboard');
    // As with the file chooser further down, the wait is set up before the click that triggers the
    // event, and its result is collected afterwards.
    const download = page.waitForEvent('download');
    await act('note.txt', 'Download');
    await expectTitle(page, 'Download');
    await screen()
      .getByTestId('result')
      .filter({ hasText: /^Saved at Downloads Folder$/ })
      .waitFor({ timeout: 20_000 });
    // failure() settles when the download ends, and null means that it completed.
    expect(await (await download).failure()).toBeNull();
    await back(bucket + '/');
    await act('note.txt', 'Properties');
    await expectTitle(page, bucket + '/note.txt');
    await screen().getByTestId('result').waitFor({ timeout: 20_000 });
    await back(bucket + '/');

    // Upload.
    await screen().getByRole('button', { name: 'Upload' }).click();
    await expectTitle(page, 'File Upload');
    const chooser = page.waitForEvent('filechooser');
    await screen().getByRole('button', { name: 'Pick File' }).click();
    // Choosing the file is enough to move on to the Upload screen; no further button is pressed.
    await (await chooser).setFiles(join(dir, 'picked.txt'));
    await expectTitle(page, 'Upload');
    await screen()
      .getByTestId('result')
      .filter({ hasText: /^complete$/ })
      .waitFor({ timeout: 20_000 });

    // A file shared into the app (posted as the phone's browser posts it) and its notice.
    const opened = await page.evaluate(async () => {
      const form = new FormData();
      form.append('files', new File(['shared'], 'shared.txt', { type: 'text/plain' }));
      return (await fetch('share-target', { method: 'POST', body: form })).url;
    });
    await page.goto(opened);
    await screen().getByRole('region', { name: 'Shared files' }).waitFor({ timeout: 20_000 });

    // The only reading since the walk began, so it covers every step above. An unexpected entry
    // appears in the failure output with its text.
    expect(await violations()).toEqual([]);
  });
});
