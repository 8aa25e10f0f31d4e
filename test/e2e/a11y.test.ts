// Accessibility and phone ergonomics of every screen a person reaches from
// the account list: an axe audit (no serious or critical finding), touch
// targets of 48 x 48 CSS px, fields that do not zoom the page, the safe-area
// insets, and driving the app with the keyboard alone.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import {
  addAccount,
  dialog,
  expectMessage,
  expectTitle,
  longPress,
  message,
  openBucket,
  restart,
  row,
  topScreen,
  rowAction,
} from './flows';
import { accountFor, sessionForTests, type Session } from '../harness/session';

const env = inject('s3');
/**
 * Destructured from an empty object, so all three are undefined until beforeAll assigns them; code
 * that runs while the tests are being collected must not read them.
 */
let { bucket, app, page } = {} as Session;

const account = accountFor(env, 'audit');
/** Two folder levels whose path is far wider than a phone's top bar. */
const DEEP = 'quarterly-reports-archive/second-half-of-the-year/';

/**
 * Each key is stored with the one-byte body "x", since the tests look at names and screens and not
 * at contents. The third key gives the browser two nested folders to walk down.
 */
const session = sessionForTests(env, {
  bucket: 'a11y',
  objects: ['reports/q1.pdf', 'notes.txt', `${DEEP}summary.txt`].map((key) => [key, 'x']),
});

// The tests below look for this account's row, so it is added once here. The restart is part of
// the setup: after adding an account the app asks for one before it shows the change.
beforeAll(async () => {
  ({ bucket, app, page } = session);
  await addAccount(page, account);
  await restart(page);
});

/** What a person can touch on the part of the app that is in front (a dialog, else the top screen). */
async function front(p: Page): Promise<Locator> {
  // count() does not wait, so a caller that means the dialog must first wait for it to appear;
  // otherwise the screen beneath it is measured instead.
  return (await dialog(p).count()) > 0 ? dialog(p) : topScreen(p);
}

/** Serious and critical axe findings, and controls too small or fields that zoom. */
async function findings(p: Page, where: string): Promise<string[]> {
  // Problems are gathered as text and returned rather than thrown, so one bad control does not
  // hide the next. The axe run covers the whole page, while the size checks look just at the part
  // in front.
  const out: string[] = [];
  const { violations } = await new AxeBuilder({ page: p }).analyze();
  for (const v of violations) {
    // Minor and moderate findings are dropped here and do not fail the test.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    out.push(`${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  // .MuiInputBase-root is the box Material UI draws around a field. It is measured in place of the
  // bare input, which can be smaller than the area that takes the touch.
  const controls = (await front(p)).locator('button, [role="button"], a[href], .MuiInputBase-root');
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    // Used just to make the finding readable: the aria-label if there is one, else the visible
    // text.
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
    // One short side is enough to fail: 48 x 48 passes, 120 x 40 is reported.
    if (box && (box.width < 48 || box.height < 48)) {
      out.push(`${where}: "${name}" is ${box.width} x ${box.height}`);
    }
  }
  for (const input of await (await front(p)).locator('input').all()) {
    // The computed size is a string such as "16px"; parseFloat cuts the unit so it can be compared
    // as a number.
    const size = await input.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // iOS Safari zooms in on a focused field whose text is smaller than 16px, so exactly 16 is the
    // smallest size that passes.
    if (size < 16) out.push(`${where}: a field's text is ${size}px and zooms the page on focus`);
  }
  return out;
}

/**
 * Goes back through the browser's history and checks no title, so a caller that must know the
 * earlier screen is in front has to wait for it itself.
 */
async function back(p: Page): Promise<void> {
  await p.goBack();
}

describe('every screen', () => {
  // One long walk in which each step starts on the screen the step before left open, so steps
  // cannot be reordered or dropped alone. Findings pile up in found and are asserted at the end,
  // so a failing run lists the problems of all the screens together.
  it('has no serious accessibility finding and full-size touch targets', async () => {
    const found: string[] = [];
    const check = async (where: string) => found.push(...(await findings(page, where)));

    await topScreen(page).getByRole('list', { name: 'Accounts' }).waitFor();
    await check('account list');

    await topScreen(page).getByRole('button', { name: 'Add Account' }).click();
    await expectTitle(page, 'Add Account');
    await check('add account');
    await back(page);

    await longPress(page, row(page, account.alias));
    await dialog(page).waitFor();
    await check('account dialog');
    await dialog(page).getByRole('button', { name: 'Edit' }).click();
    await expectTitle(page, 'Edit Account');
    await check('edit account');
    // One step back from the edit form is enough to reach the account list, where the next tap
    // expects the account's row; the dialog is not met again on the way.
    await back(page);

    await row(page, account.alias).tap();
    await expectTitle(page, 'Buckets');
    // The audit should see a filled list, so it waits for this run's bucket and not just for the
    // title.
    await row(page, bucket).waitFor({ timeout: 20_000 });
    await check('bucket list');

    await topScreen(page).getByRole('button', { name: 'Create Bucket' }).click();
    await expectTitle(page, 'Create Bucket');
    await check('create bucket');
    await back(page);

    await openBucket(page, bucket);
    await row(page, 'notes.txt').waitFor({ timeout: 20_000 });
    await check('object browser');

    await longPress(page, row(page, 'notes.txt'));
    await dialog(page).waitFor();
    await check('object dialog');
    await dialog(page).getByRole('button', { name: 'Properties' }).click();
    await expectTitle(page, `${bucket}/notes.txt`);
    // The title can be there before the properties are, so the audit waits for the result element.
    await topScreen(page).getByTestId('result').waitFor({ timeout: 20_000 });
    await check('properties');
    await back(page);

    await topScreen(page).getByRole('button', { name: 'Upload' }).click();
    await expectTitle(page, 'File Upload');
    await check('upload prefix');
    await back(page);
    await expectTitle(page, `${bucket}/`);

    expect(found).toEqual([]);
  });
});

describe('phone ergonomics', () => {
  it('keeps the top bar and the list inside the safe area', async () => {
    // A new page in the same browser context shares its storage, so the account added in beforeAll
    // is listed here too, while the override stays off the page the other tests use.
    const p = await app.context.newPage();
    try {
      const cdp = await app.context.newCDPSession(p);
      // Sets what the CSS safe-area-inset values report, through Chromium's DevTools protocol,
      // before the app loads so that its first layout already uses them. Left and right differ on
      // purpose of the checks: with the two swapped, the right edge would end at width - 20 and
      // fail the width - 24 limit.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: 44, bottom: 34, left: 20, right: 24 },
      });
      await p.goto(app.baseUrl);
      await expectTitle(p, 'Korvalis Vaultdesk');
      const width = p.viewportSize()!.width;
      const title = (await topScreen(p).getByRole('heading', { level: 1 }).boundingBox())!;
      const add = (await topScreen(p).getByRole('button', { name: 'Add Account' }).boundingBox())!;
      const first = (await row(p, account.alias).boundingBox())!;
      expect(title.y).toBeGreaterThanOrEqual(44);
      expect(title.x).toBeGreaterThanOrEqual(20);
      // The right edge is x plus width: on a screen 400 px wide the button may end at 376 at the
      // latest.
      expect(add.x + add.width).toBeLessThanOrEqual(width - 24);
      expect(first.x).toBeGreaterThanOrEqual(20);
      expect(first.x + first.width).toBeLessThanOrEqual(width - 24);
      await cdp.detach();
    } finally {
      await p.close();
    }
  });
});

describe('narrow phone', () => {
  /** Whether the last character of the top bar's title is drawn inside the bar's title box. */
  const titleEndInView = (p: Page) =>
    topScreen(p)
      .getByRole('heading', { level: 1 })
      .evaluate((h) => {
        // The title may be split over several text nodes, so the walk runs to the end and keeps
        // the last one. A heading with no text, or with an empty last node, counts as not in view.
        const walker = document.createTreeWalker(h, NodeFilter.SHOW_TEXT);
        let last: Text | null = null;
        while (walker.nextNode()) last = walker.currentNode as Text;
        if (!last?.length) return false;
        const range = document.createRange();
        // The range covers one character: for a text of 10 characters it runs from 9 to 10. Its
        // rectangle is where the character is laid out even if the heading clips it, which is why
        // comparing it with the heading's box shows whether it can be seen.
        range.setStart(last, last.length - 1);
        range.setEnd(last, last.length);
        const end = range.getBoundingClientRect();
        const box = h.getBoundingClientRect();
        // Half a pixel is allowed on the right for fractional layout: with the box ending at 300,
        // a character ending at 300.5 passes and one at 301 does not.
        return end.left >= box.left && end.right <= box.right + 0.5;
      });
  // A label that wraps makes its button taller, so the height stands in for the number of lines;
  // callers take less than 56 px as one line.
  const buttonHeight = async (p: Page, name: string) =>
    (await topScreen(p).getByRole('button', { name, exact: true }).boundingBox())!.height;
  /** Whether the top bar's title shows all of its text, clipped neither across nor down. */
  const titleWhole = (p: Page) =>
    topScreen(p)
      .getByRole('heading', { level: 1 })
      .evaluate((h) => h.scrollWidth <= h.clientWidth && h.scrollHeight <= h.clientHeight);

  it("shows the app's whole name beside every action of the account list", async () => {
    const p = await app.context.newPage();
    try {
      for (const [width, height] of [
        [360, 740],
        [390, 844],
      ] as const) {
        await p.setViewportSize({ width, height });
        await p.goto(app.baseUrl);
        await expectTitle(p, 'Korvalis Vaultdesk');
        // The second argument labels a failure with the width being tried, as the loop runs the
        // same checks for both.
        expect(await titleWhole(p), `${width} px`).toBe(true);
        for (const name of ['App lock', 'Add Account']) {
          const box = (await topScreen(p).getByRole('button', { name }).boundingBox())!;
          expect(box.x + box.width, `${name} at ${width} px`).toBeLessThanOrEqual(width);
        }
      }
    } finally {
      await p.close();
    }
  });

  it('keeps top-bar buttons on one line and the end of a long path title in view', async () => {
    const p = await app.context.newPage();
    try {
      await p.setViewportSize({ width: 320, height: 640 });
      await p.goto(app.baseUrl);
      await expectTitle(p, 'Korvalis Vaultdesk');
      expect(await buttonHeight(p, 'Add Account')).toBeLessThan(56);

      await row(p, account.alias).tap();
      await expectTitle(p, 'Buckets');
      expect(await buttonHeight(p, 'Create Bucket')).toBeLessThan(56);
      // The most common small phone width has room for the whole title.
      await p.setViewportSize({ width: 360, height: 640 });
      expect(await titleWhole(p)).toBe(true);
      // Back to the narrower width before the deep path is opened, since the title checks that
      // follow are about the tightest case.
      await p.setViewportSize({ width: 320, height: 640 });

      await openBucket(p, bucket);
      // Splitting DEEP at its slashes gives the two folder names without their slash, and the rows
      // show it, so it is put back: the first tap is on "quarterly-reports-archive/".
      await row(p, DEEP.split('/')[0] + '/').tap();
      await row(p, DEEP.split('/')[1] + '/').tap();
      await expectTitle(p, `${bucket}/${DEEP}`);
      expect(await buttonHeight(p, 'Upload')).toBeLessThan(56);
      // The full path does not have to fit here. What must stay visible is its end, which tells
      // the current folder from its parents.
      expect(await titleEndInView(p)).toBe(true);

      await rowAction(p, 'summary.txt', 'Properties');
      await expectTitle(p, `${bucket}/${DEEP}summary.txt`);
      expect(await titleEndInView(p)).toBe(true);
    } finally {
      await p.close();
    }
  });
});

describe('feedback message', () => {
  it('wraps a long unbroken failure text inside the screen', async () => {
    const p = await app.context.newPage();
    try {
      await p.goto(app.baseUrl);
      await row(p, account.alias).tap();
      await topScreen(p).getByRole('button', { name: 'Create Bucket' }).click();
      await expectTitle(p, 'Create Bucket');
      // A capital letter and a length of 123 both break S3's bucket naming rules, so the creation
      // is refused. The run of letters has no space or hyphen to wrap at, so the message must
      // break inside the word.
      const name = 'Not' + 'a'.repeat(120);
      await topScreen(p).getByLabel('Bucket Name').fill(name);
      await topScreen(p).getByRole('button', { name: 'Create Bucket' }).click();
      await expectMessage(p, name);
      const box = (await message(p).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(p.viewportSize()!.width);
    } finally {
      await p.close();
    }
  });
});

describe('keyboard', () => {
  const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

  // Presses Tab up to 20 times, and not at all if the target already has focus. The check after
  // the loop turns running out of presses into a failure.
  async function tabTo(p: Page, target: Locator): Promise<void> {
    for (let i = 0; i < 20 && !(await focused(target)); i++) await p.keyboard.press('Tab');
    expect(await focused(target)).toBe(true);
  }

  it('drives the app: rows, dialogs that trap and return focus, forms and the announced message', async () => {
    const p = await app.context.newPage();
    try {
      await p.goto(app.baseUrl);
      await expectTitle(p, 'Korvalis Vaultdesk');
      const entry = row(p, account.alias);
      await tabTo(p, entry);

      // The context-menu key opens the long-press dialog; focus stays in it.
      await p.keyboard.press('Shift+F10');
      await dialog(p).waitFor();
      // Focus may move into the dialog a moment after it appears, so this first check is repeated
      // until it holds; the checks after each Tab below are immediate.
      await expect
        .poll(() => dialog(p).evaluate((d) => d.contains(document.activeElement)))
        .toBe(true);
      for (let i = 0; i < 5; i++) {
        await p.keyboard.press('Tab');
        expect(await dialog(p).evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await p.keyboard.press('Escape');
      await dialog(p).waitFor({ state: 'detached' });
      // Focus has to return to the row that opened the dialog, or a keyboard user would lose their
      // place in the list. It is polled because this can follow the dialog's removal.
      await expect.poll(() => focused(entry)).toBe(true);

      // Enter opens the account, and so does Space; Escape closes the screen again.
      for (const key of ['Enter', 'Space']) {
        await tabTo(p, entry);
        await p.keyboard.press(key);
        await expectTitle(p, 'Buckets');
        await p.keyboard.press('Escape');
        await expectTitle(p, 'Korvalis Vaultdesk');
      }

      // A form filled and sent with keys only; its message is a polite live region.
      await tabTo(p, topScreen(p).getByRole('button', { name: 'Add Account' }));
      await p.keyboard.press('Enter');
      await expectTitle(p, 'Add Account');
      // A locator is looked up again at each use, so form means the screen on top at that moment,
      // not a fixed element.
      const form = topScreen(p);
      await tabTo(p, form.getByLabel('Account Alias'));
      // Relies on the fields following each other in tab order as alias, host, access key and
      // secret key: each value goes to whatever has focus, and Tab then moves on. A reordered form
      // would get the values in the wrong fields.
      for (const value of ['typed', env.host, env.accessKey, env.secretKey]) {
        await p.keyboard.type(value);
        await p.keyboard.press('Tab');
      }
      await tabTo(p, form.getByRole('button', { name: 'Add account' }));
      await p.keyboard.press('Enter');
      await expectMessage(p, 'Restart this app to see the changes');
      // More than one status element could hold the text, and reading an attribute needs a single
      // match, hence first().
      const status = p.getByRole('status').filter({ hasText: 'Restart this app' }).first();
      expect(await status.getAttribute('aria-live')).toBe('polite');
    } finally {
      await p.close();
    }
  });
});
