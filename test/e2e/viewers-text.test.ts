// The text and image viewers, opened from the object browser with a tap as
// a person opens them, in Chromium against the real test server.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { expectTitle, row, topScreen, sessionOpenedOn } from './flows';
import { png } from './viewersFixtures';
import { accountFor, type Session } from '../harness/session';

const env = inject('s3');
/**
 * Empty until beforeAll copies the session's values in, so tests and helpers may use these names
 * but top-level code may not.
 */
let { s3, bucket, faults, page } = {} as Session;

const account = accountFor(env, 'viewers');

/**
 * The accented letters take two bytes each in UTF-8. Read as Latin-1 they turn into pairs of other
 * characters, "è" into "Ã¨", which makes a wrong choice of decoder visible.
 */
const CAFE = Buffer.from('Crème brûlée, café\nsecond line', 'utf8');
/**
 * Two ways to run code: the error handler of an image that cannot load, and a script element. The
 * image matters because a script element inserted through innerHTML does not run, while the
 * handler does. Either one would set the same mark on window.
 */
const HOSTILE =
  '<img src=x onerror="window.__injected=1"><script>window.__injected=1</script><b>bold?</b>';
const BIG_LAST_LINE = 'THE VERY LAST LINE OF THE BIG TEXT';

function bigText(): Buffer {
  // The line is plain ASCII, so its 77 characters are also 77 bytes. 52,428,800 / 77 rounds up to
  // 680,894 lines, which puts the text just above 50 MiB. The last line differs from the others
  // and has no newline after it, so the test can look for the text's true end.
  const line = 'a line of the big text, long enough to wrap on a phone screen at least once.\n';
  const count = Math.ceil((50 * 1024 * 1024) / line.length);
  return Buffer.concat([Buffer.from(line.repeat(count)), Buffer.from(BIG_LAST_LINE)]);
}

/**
 * The content type matters as much as the bytes: its charset, or the lack of one, decides which
 * decoder a test expects. The same CAFE bytes are stored under three types for that reason.
 */
const objects: Record<string, { body: Buffer | string; type?: string }> = {
  'utf8.txt': { body: CAFE, type: 'text/plain; charset=utf-8' },
  'nocharset.txt': { body: CAFE, type: 'text/plain' },
  'json.md': { body: CAFE, type: 'application/json' },
  'invalid.txt': { body: Buffer.from([0x61, 0xff, 0xfe, 0x62]), type: 'text/plain; charset=UTF-8' },
  'ascii.txt': { body: Buffer.from('abc\xe9', 'latin1'), type: 'text/plain; charset=us-ascii' },
  'empty.txt': { body: '', type: 'text/plain' },
  'hostile.md': { body: HOSTILE, type: 'text/html; charset=utf-8' },
  'gone.txt': { body: 'deleted before it is opened' },
  'slow.txt': { body: 'arrived after a while', type: 'text/plain' },
  'offline.txt': { body: 'never arrives' },
  'big.txt': { body: bigText(), type: 'text/plain; charset=utf-8' },
  'photo.png': { body: png(64, 48), type: 'image/png' },
  'broken.jpg': { body: 'not an image at all', type: 'image/jpeg' },
};

const session = sessionOpenedOn(env, {
  bucket: 'viewers-text',
  objects: Object.entries(objects),
  account,
  at: 'bucket',
  backAfterEach: true,
});

beforeAll(async () => {
  // Parenthesised because a statement that begins with a brace would be parsed as a block and not
  // as an assignment.
  ({ s3, bucket, faults, page } = session);
});

const textBody = () => topScreen(page).getByTestId('text-body');

async function openText(name: string): Promise<void> {
  await row(page, name).tap();
  await expectTitle(page, 'Text Viewer');
}

async function back(): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectTitle(page, bucket + '/');
}

/** The text the viewer settles on, once "Loading..." has gone. */
async function shownText(): Promise<string> {
  // Waits for anything other than the loading text. An empty string passes as well, which the test
  // of the empty object depends on, and so does an error message.
  await expect.poll(() => textBody().textContent(), { timeout: 20_000 }).not.toBe('Loading...');
  return (await textBody().textContent()) ?? '';
}

describe('text viewer', () => {
  // The middle two cases hold the same bytes and neither names a charset: text/plain falls back to
  // Latin-1, JSON to UTF-8.
  it.each([
    ['UTF-8 charset', 'utf8.txt', 'Crème brûlée, café\nsecond line'],
    ['no charset: Latin-1 look-alikes', 'nocharset.txt', CAFE.toString('latin1')],
    ['JSON without charset: UTF-8', 'json.md', 'Crème brûlée, café\nsecond line'],
    ['an empty object: an empty page', 'empty.txt', ''],
  ])('%s', async (_name, key, text) => {
    await openText(key);
    expect(await shownText()).toBe(text);
    await back();
  });

  // The bytes 0xFF and 0xFE occur nowhere in valid UTF-8. In ascii.txt "abc" fills offsets 0 to 2,
  // so the byte 0xE9 is found at offset 3. The viewer must report such input instead of putting
  // replacement characters in its place.
  it.each([
    ['invalid UTF-8 under a UTF-8 charset', 'invalid.txt', /^Error: .*valid/],
    ['a byte above 127 under US-ASCII', 'ascii.txt', /^Error: .*us-ascii: byte 0xE9 at offset 3$/],
  ])('%s shows the decoder failure', async (_name, key, error) => {
    await openText(key);
    expect(await shownText()).toMatch(error);
    await back();
  });

  it('shows HTML and script as text and runs none of it', async () => {
    await openText('hostile.md');
    // hostile.md is even served as text/html, and still the source must appear character for
    // character.
    expect(await shownText()).toBe(HOSTILE);
    // No element may have been made from the markup; the text alone could look right while
    // elements sat beside it.
    expect(await textBody().locator('img, script, b').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
    await back();
  });

  it("shows the server's XML error body of a missing object as text", async () => {
    // The list was read before this deletion, so the row is still there to tap and the viewer
    // meets the missing object by itself.
    await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'gone.txt' }));
    await openText('gone.txt');
    const text = await shownText();
    // The pattern is anchored at the XML declaration, so the server's answer has to be shown as it
    // came, without an "Error: " in front of it.
    expect(text).toMatch(/^<\?xml[\s\S]*<Code>NoSuchKey<\/Code>/);
    await back();
    // The list reads the folder again on the way back: once the row has gone the
    // rows below it have moved up, and the next tap lands where it aims.
    await expect.poll(() => row(page, 'gone.txt').count(), { timeout: 20_000 }).toBe(0);
  });

  it('shows "Loading..." until the body arrives', async () => {
    // Three seconds are enough for the single, unpolled look at "Loading..." below to happen
    // before the body arrives.
    faults.setRules([{ method: 'GET', path: /\/slow\.txt$/, times: 1, action: { stallMs: 3000 } }]);
    try {
      await openText('slow.txt');
      expect(await textBody().textContent()).toBe('Loading...');
      expect(await shownText()).toBe('arrived after a while');
    } finally {
      faults.setRules([]);
    }
    await back();
  });

  it('shows "Error: " and the connection failure when the server cannot be reached', async () => {
    faults.setRules([{ method: 'GET', path: /\/offline\.txt$/, action: { reset: 'before' } }]);
    try {
      await openText('offline.txt');
      // The wording after the prefix is the browser's own, so the pattern only asks that there is
      // at least one character of it.
      expect(await shownText()).toMatch(/^Error: ./);
    } finally {
      faults.setRules([]);
    }
    await back();
  });

  it('fetches once per opening, and again for the next opening, past the HTTP cache', async () => {
    const gets: string[] = [];
    const cacheHeaders: Promise<string | undefined>[] = [];
    const onRequest = (r: Request) => {
      // The "?" picks out the signed address of this object.
      if (r.method() === 'GET' && r.url().includes('/utf8.txt?')) {
        gets.push(r.url());
        // The browser asks "no-cache" of the server only for a fetch that bypasses its cache.
        cacheHeaders.push(r.allHeaders().then((h) => h['cache-control']));
      }
    };
    page.on('request', onRequest);
    try {
      await openText('utf8.txt');
      // Waits until the first text is complete, so a second request caused by the resizing would
      // come on top of a finished one.
      await shownText();
      // A change of size redraws the open screen.
      await page.setViewportSize({ width: 844, height: 390 });
      await page.setViewportSize({ width: 390, height: 844 });
      expect(await shownText()).toContain('café');
      // Still one request after two changes of size: redrawing must reuse the text already loaded.
      expect(gets).toHaveLength(1);
      await back();
      await openText('utf8.txt');
      await shownText();
      expect(gets).toHaveLength(2);
      // Two entries, one per opening, so the second opening was not answered from the cache
      // either.
      expect(await Promise.all(cacheHeaders)).toEqual(['no-cache', 'no-cache']);
    } finally {
      page.off('request', onRequest);
    }
    await back();
  });

  it('shows a 50 MiB text, and its last line can be scrolled to', async () => {
    await openText('big.txt');
    // Only the first ten characters leave the page; sending 50 MiB to the test at each poll would
    // take far too long.
    await expect
      .poll(() => textBody().evaluate((el) => el.textContent?.slice(0, 10)), { timeout: 60_000 })
      .toBe('a line of ');
    // Scrolling to the end of what is shown, again and again, reaches the end of the text.
    await expect
      .poll(
        () =>
          topScreen(page).evaluate((screen, last) => {
            const scroller = screen.querySelector<HTMLElement>('[data-testid="text-scroller"]')!;
            // Jumps to the end of what is laid out so far. The height may grow as further text is
            // added, so one jump need not reach the true end, and the poll repeats the whole step.
            scroller.scrollTop = scroller.scrollHeight;
            const blocks = screen.querySelectorAll('[data-block]');
            const text = blocks[blocks.length - 1]!.firstChild!;
            const range = document.createRange();
            const end = text.textContent!.length;
            // Until the last block ends with the closing line there is more text to come, so this
            // pass reports false and the next one scrolls on.
            if (!text.textContent!.endsWith(last)) return false;
            // The range covers just the closing line's characters, because the block around it may
            // be far taller than the view.
            range.setStart(text, end - last.length);
            range.setEnd(text, end);
            const line = range.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            // The line must have a height, so it was really laid out, and must lie wholly inside
            // the scrolling view. Being in the document is not enough.
            return line.height > 0 && line.top >= view.top && line.bottom <= view.bottom;
          }, BIG_LAST_LINE),
        { timeout: 90_000, interval: 20 },
      )
      .toBe(true);
    await back();
  });

  it('draws the text in the default style, inset 16, wrapping and not selectable', async () => {
    await openText('utf8.txt');
    await shownText();
    const style = await textBody().evaluate((el) => {
      const s = getComputedStyle(el);
      return [
        s.paddingTop,
        s.paddingRight,
        s.paddingBottom,
        s.paddingLeft,
        s.whiteSpace,
        s.userSelect,
      ];
    });
    expect(style).toEqual(['16px', '16px', '16px', '16px', 'pre-wrap', 'none']);
    // No content is wider than the box, so long lines wrap instead of running off to the side.
    const width = await textBody().evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(width).toBe(true);
    await back();
  });
});

describe('image viewer', () => {
  const view = () => topScreen(page).getByTestId('image-view');

  it('shows the image on black, zoomable by double tap and pinch', async () => {
    await row(page, 'photo.png').tap();
    await expectTitle(page, 'image Viewer');
    const img = view().locator('img');
    // Gives false while loading and 0 for an image that failed, so only a decoded image reaches
    // 64, the width of the stored PNG.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(64);
    expect(await view().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );

    // The zoom sits as a transform on the image's parent. The matrix's first value is the
    // horizontal scale, and with no transform at all it is 1.
    const scale = () =>
      img.evaluate((i) => new DOMMatrix(getComputedStyle(i.parentElement!).transform).a);
    expect(await scale()).toBe(1);

    const box = (await view().boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    // Two taps of a finger, as quick as a person makes them.
    const doubleTap = async () => {
      // Each touch lasts 50 ms with 50 ms after it. The events are sent at browser level, so they
      // pass through its touch handling as a finger's would.
      for (let i = 0; i < 2; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [mid] });
        await page.waitForTimeout(50);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(50);
      }
    };
    try {
      // A double tap zooms in; another, a moment later, goes back.
      await doubleTap();
      await expect.poll(scale).toBeGreaterThan(1.5);
      // Keeps the two double taps apart; without the pause the next tap could be counted together
      // with the pair before it.
      await page.waitForTimeout(300);
      await doubleTap();
      await expect.poll(scale).toBe(1);

      // Two fingers spreading apart zoom in.
      const finger = (dx: number) => [
        { x: mid.x - dx, y: mid.y, id: 1 },
        { x: mid.x + dx, y: mid.y, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(20) });
      // The offset grows in steps of 10 from 20 to 120, so the fingers end six times as far apart.
      // The check below asks only for more than 2, which leaves room for a part of the movement
      // not being counted.
      for (let dx = 30; dx <= 120; dx += 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(dx) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(scale).toBeGreaterThan(2);
    } finally {
      await cdp.detach();
    }
    await back();
  });

  it('shows its own progress display while the image loads', async () => {
    // Stalls one request for two seconds; without it the small image could be there before the
    // progress display is looked for.
    faults.setRules([
      { method: 'GET', path: /\/photo\.png$/, times: 1, action: { stallMs: 2000 } },
    ]);
    await row(page, 'photo.png').tap();
    await expectTitle(page, 'image Viewer');
    const spinner = topScreen(page).getByRole('progressbar', { name: 'Loading image' });
    await spinner.waitFor();
    // Waits for the element to leave the page, so a display that was merely hidden would not pass.
    await spinner.waitFor({ state: 'detached', timeout: 20_000 });
    expect(
      await view()
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(64);
    faults.setRules([]);
    await back();
  });

  it('shows its own placeholder when the image cannot be decoded', async () => {
    // The object exists and is served as image/jpeg, but its body is plain text, so loading
    // succeeds and it is the decoding that fails.
    await row(page, 'broken.jpg').tap();
    await expectTitle(page, 'image Viewer');
    // Found by its accessible name, so the placeholder has to tell what happened to people using a
    // screen reader as well.
    await topScreen(page).getByRole('img', { name: 'Image could not be loaded' }).waitFor();
    await back();
  });
});
