// The PDF viewer, opened from the object browser with a tap, in Chromium
// against the real test server, on PDFs written at test time.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { expectTitle, row, topScreen, sessionOpenedOn } from './flows';
import { pdf } from './viewersFixtures';
import { accountFor, type Session } from '../harness/session';

const env = inject('s3');
/**
 * Undefined until beforeAll copies the session's values in. The helpers below read these variables
 * when they are called, so they must not run while the tests are still being declared.
 */
let { s3, bucket, faults, page } = {} as Session;

const account = accountFor(env, 'pdf');

/** The PDF with its first page object made a number: the document opens, its first page cannot be read. */
function unreadableFirstPage(file: Buffer): Buffer {
  // Latin-1 maps each byte to one character and back, so positions in the text are byte offsets
  // and binary parts of the file survive the round trip.
  const text = file.toString('latin1');
  const at = text.indexOf('\n6 0 obj\n') + '\n6 0 obj\n'.length;
  const end = text.indexOf('\nendobj', at);
  // The number is padded with spaces to the length of the body it replaces: 100 characters become
  // "42" and 98 spaces. A PDF finds its objects by byte offset, so a change of length would damage
  // the whole document and not just this page.
  return Buffer.from(text.slice(0, at) + '42'.padEnd(end - at) + text.slice(end), 'latin1');
}

const MiB = 1024 * 1024;

const objects: Record<string, Buffer | string> = {
  'three.pdf': pdf({ pages: 3 }),
  'many.pdf': pdf({ pages: 40 }),
  'forms.pdf': pdf({ pages: 3, annotations: true }),
  'locked.pdf': pdf({ pages: 1, userPassword: 'open sesame' }),
  'notpdf.pdf': 'just some text, not a document',
  'gone.pdf': pdf({ pages: 1 }),
  'expired.pdf': pdf({ pages: 1 }),
  'badfirst.pdf': unreadableFirstPage(pdf({ pages: 3 })),
  'long.pdf': pdf({ pages: 300, marks: 1000 }),
};

const ACCESS_DENIED =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>';

/**
 * Each object is stored as application/pdf, notpdf.pdf included, so only its bytes can give it
 * away. gone.pdf is stored as well, because it needs a row in the list before its test deletes it.
 */
const session = sessionOpenedOn(env, {
  bucket: 'viewers-pdf',
  objects: Object.entries(objects).map(([key, body]) => [key, { body, type: 'application/pdf' }]),
  account,
  at: 'bucket',
  backAfterEach: true,
});

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement that starts with a
  // brace would be read as a block.
  ({ s3, bucket, faults, page } = session);
});

const pages = () => topScreen(page).getByTestId('pdf-pages');
/**
 * The exact match keeps "Page 1" from also finding "Page 10" and the rest.
 */
const pageBox = (n: number) => topScreen(page).getByRole('img', { name: `Page ${n}`, exact: true });
const drawn = (n: number) => pageBox(n).evaluate((el) => el.dataset.drawn === 'true');
/**
 * The rectangle is measured as shown on screen, transforms included, so it follows the zoom
 * however the viewer applies it.
 */
const width = (n: number) => pageBox(n).evaluate((el) => el.getBoundingClientRect().width);

async function openPdf(name: string): Promise<void> {
  await row(page, name).tap();
  await expectTitle(page, 'PDF Viewer');
}

async function back(): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectTitle(page, bucket + '/');
}

describe('PDF viewer', () => {
  it('shows its progress display, then the pages in order from page 1, spaced on grey', async () => {
    // Holds back the first request for two seconds, so that the progress display stays up long
    // enough to be seen.
    faults.setRules([
      { method: 'GET', path: /\/three\.pdf$/, times: 1, action: { stallMs: 2000 } },
    ]);
    try {
      await openPdf('three.pdf');
      await topScreen(page).getByRole('progressbar', { name: 'Loading document' }).waitFor();
      await expect.poll(() => drawn(1), { timeout: 20_000 }).toBe(true);
    } finally {
      faults.setRules([]);
    }
    expect(
      await topScreen(page)
        .getByRole('img', { name: /^Page \d+$/ })
        .count(),
    ).toBe(3);
    // Positions are taken relative to the scrolling view. slice(1) shifts the index by one, so
    // boxes[i] is the page before b and each gap runs from one page's bottom to the next page's
    // top; three pages give two gaps.
    const layout = await pages().evaluate((scroller) => {
      const view = scroller.getBoundingClientRect();
      const boxes = [...scroller.querySelectorAll('[data-page]')].map((p) =>
        p.getBoundingClientRect(),
      );
      const first = scroller.querySelector<HTMLElement>('[data-page="1"]')!;
      return {
        scrollTop: scroller.scrollTop,
        background: getComputedStyle(scroller).backgroundColor,
        shadow: getComputedStyle(first).boxShadow,
        top: boxes[0]!.top - view.top,
        left: boxes[0]!.left - view.left,
        right: view.right - boxes[0]!.right,
        gaps: boxes.slice(1).map((b, i) => b.top - boxes[i]!.bottom),
      };
    });
    expect(layout).toMatchObject({ scrollTop: 0, top: 8, left: 8, gaps: [8, 8] });
    // Compared within half a pixel, while the other distances must match exactly.
    expect(layout.right).toBeCloseTo(8, 0);
    expect(layout.background).toBe('rgb(158, 158, 158)');
    expect(layout.shadow).toBe('rgba(0, 0, 0, 0.54) 2px 2px 4px 2px');
    await back();
  });

  it('draws only pages near the view, scrolls through them all, and zooms within 0.1 to 8 times', async () => {
    await openPdf('many.pdf');
    await expect.poll(() => drawn(1), { timeout: 20_000 }).toBe(true);
    // The box of the last page is there from the start, only without its image, so the full scroll
    // height exists before the pages are drawn.
    expect(await drawn(40)).toBe(false);
    await pages().evaluate((s) => (s.scrollTop = s.scrollHeight));
    await expect.poll(() => drawn(40), { timeout: 20_000 }).toBe(true);
    await pages().evaluate((s) => (s.scrollTop = 0));
    await expect.poll(() => drawn(1), { timeout: 20_000 }).toBe(true);

    const fit = await width(1);
    const box = (await pages().boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + 200 };
    const cdp = await page.context().newCDPSession(page);
    const pinch = async (from: number, to: number) => {
      // Both fingers keep the same distance from the middle, so the centre of the pinch stays put.
      // The ids let the browser follow each finger from one event to the next.
      const fingers = (dx: number) => [
        { x: mid.x - dx, y: mid.y, id: 1 },
        { x: mid.x + dx, y: mid.y, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: fingers(from),
      });
      // The way is split into ten moves: from 20 to 60 the offset goes 24, 28 and so on up to 60.
      for (let i = 1; i <= 10; i++) {
        const dx = from + ((to - from) * i) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(dx) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    try {
      await pinch(20, 60);
      // The fingers go from 20 to 60 pixels off the middle, three times as far apart, so the page
      // must become three times as wide.
      await expect.poll(() => width(1)).toBeCloseTo(fit * 3, 0);
      // Spreading far past the limit stops at 8 times.
      await pinch(10, 180);
      // The second pinch alone spreads 18-fold and starts from a zoom of 3, far beyond the limit.
      await expect.poll(() => width(1)).toBeCloseTo(fit * 8, 0);
      // The page is drawn again at the new zoom, sharper than the stretched image.
      await expect
        .poll(() => pageBox(1).evaluate((el) => el.querySelector('canvas')!.width), {
          timeout: 20_000,
        })
        .toBeGreaterThan(2000);
    } finally {
      await cdp.detach();
    }

    // Ctrl + wheel zooms out, down to 0.1 times.
    await page.mouse.move(mid.x, mid.y);
    await page.keyboard.down('Control');
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400);
    await page.keyboard.up('Control');
    // Measured against the width at opening, not against the 8-fold width the pinch left behind.
    await expect.poll(() => width(1)).toBeCloseTo(fit * 0.1, 0);
    await back();
  });

  it('keeps at most 100 MiB of drawn page images while scrolling through a long document', async () => {
    await openPdf('many.pdf');
    // A canvas holds four bytes per pixel, so one of 1000 by 1400 takes 5.6 million bytes and
    // about 18 of them fit into the limit of 104,857,600.
    const heldBytes = () =>
      pages().evaluate((s) =>
        [...s.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height * 4, 0),
      );
    for (let n = 1; n <= 40; n++) {
      await pageBox(n).evaluate((el) => el.scrollIntoView());
      await expect.poll(() => drawn(n), { timeout: 20_000 }).toBe(true);
      // Checked after each page and not just at the end, so a passing peak during the walk would
      // show too.
      expect(await heldBytes()).toBeLessThanOrEqual(104857600);
    }
    // Every page was drawn at some point, but the first ones have been let go.
    expect(await pageBox(1).locator('canvas').count()).toBe(0);
    // The mark has to go together with the image; a page that still counted as drawn would look
    // finished while its box was empty.
    expect(await drawn(1)).toBe(false);
    await back();
  });

  it('keeps its heap bounded over a walk through 300 pages', async () => {
    await openPdf('long.pdf');
    await expect.poll(() => drawn(1), { timeout: 20_000 }).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Performance.enable');
      const heap = async () => {
        // Garbage is collected first, so the two readings compare objects still in use and not
        // leftovers.
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
      };
      // Taken once the first page is drawn, so the cost of opening the document is part of the
      // baseline.
      const start = await heap();
      // The walk runs in the page: each page is scrolled to and waited for until drawn.
      await pages().evaluate(async (scroller) => {
        for (let n = 1; n <= 300; n++) {
          const box = scroller.querySelector<HTMLElement>(`[data-page="${n}"]`)!;
          box.scrollIntoView();
          // requestAnimationFrame serves as the promise's executor: it receives the resolve
          // function and calls it at the next frame.
          while (box.dataset.drawn !== 'true') await new Promise(requestAnimationFrame);
        }
      });
      const end = await heap();
      // Spread over 300 pages, 24 MiB is about 82 KiB each; keeping 100 KiB per page would add
      // some 29 MiB and fail. Canvas pixels lie outside the script heap, and the test before this
      // one limits those.
      expect(end).toBeLessThan(start + 24 * MiB);
    } finally {
      await cdp.detach();
    }
    await back();
  }, 300_000);

  it('draws links and form fields with the page; a link inside the document goes to its page', async () => {
    await openPdf('forms.pdf');
    await expect.poll(() => drawn(1), { timeout: 20_000 }).toBe(true);
    const layer = pageBox(1).locator('.annotationLayer');
    await expect
      .poll(() => layer.locator('input').inputValue(), { timeout: 20_000 })
      .toBe('hello form');
    expect(await layer.locator('a[href="https://example.com/vaultdesk"]').count()).toBe(1);
    // Typing shows that the field is a working input and not just part of the page's picture.
    await layer.locator('input').fill('typed in');
    expect(await layer.locator('input').inputValue()).toBe('typed in');

    // Distance from the top of the view down to the top of page 3. It starts out larger than the
    // view's height, meaning the page is out of sight, and falls as the viewer scrolls.
    const top3 = () =>
      pageBox(3).evaluate(
        (el) =>
          el.getBoundingClientRect().top -
          el.closest('[data-testid="pdf-pages"]')!.getBoundingClientRect().top,
      );
    const viewHeight = await pages().evaluate((s) => s.clientHeight);
    expect(await top3()).toBeGreaterThan(viewHeight);
    // The inner link's address is a bare "#", which names no page, so the jump has to come from
    // the viewer's own click handling.
    await layer.locator('a[href="#"]').click();
    await expect.poll(top3).toBeLessThan(viewHeight / 2);
    await back();
  });

  // Each cause has its own wording. badfirst.pdf opens as a document, yet its unreadable first
  // page must bring up the error display too.
  it.each([
    ['a file that needs a password', 'locked.pdf', /protected by a password/],
    ['a file that is not a PDF', 'notpdf.pdf', /not a PDF document/],
    ['a missing object', 'gone.pdf', /server answered 404/],
    ['an expired link', 'expired.pdf', /server answered 403/],
    ['a first page that cannot be read', 'badfirst.pdf', /could not be loaded/],
  ])('shows its error display for %s', async (_name, key, text) => {
    const errors: Error[] = [];
    const onError = (e: Error) => errors.push(e);
    page.on('pageerror', onError);
    // Deleted only now, while the list on screen still shows the row that is about to be tapped.
    if (key === 'gone.pdf') await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    // Set for each case in the table, but the path matches expired.pdf alone, so the other files
    // are served as usual.
    faults.setRules([
      {
        method: 'GET',
        path: /\/expired\.pdf$/,
        action: {
          status: 403,
          body: ACCESS_DENIED,
          headers: { 'content-type': 'application/xml' },
        },
      },
    ]);
    try {
      await openPdf(key);
      const error = topScreen(page).getByTestId('pdf-error');
      await error.waitFor({ timeout: 20_000 });
      expect(await error.textContent()).toMatch(text);
      // Nothing of the failed load is left to reject unhandled.
      await page.waitForTimeout(500);
      expect(errors).toEqual([]);
    } finally {
      faults.setRules([]);
      page.off('pageerror', onError);
    }
    await back();
  });
});
