// Opening screens while the network is slow or failing, in Chromium against
// the real test server: a viewer whose link comes late, a double tap, and a
// screen whose code cannot be loaded.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { PHONE } from '../harness/browser';
import { accountFor, type Session } from '../harness/session';
import {
  dialog,
  expectTitle,
  longPress,
  openAccount,
  row,
  topScreen,
  sessionOpenedOn,
} from './flows';
import { wav } from './viewersFixtures';

const env = inject('s3');
let { bucket, faults, app, page } = {} as Session;
const account = accountFor(env, 'navigation');

// Each viewer's signed link first asks the server for the bucket's region:
// holding that answer makes the link come late.
const slowLinks = (ms: number, times: number) =>
  faults.setRules([
    { method: 'GET', query: /(^|&)location(=|&|$)/, times, action: { stallMs: ms } },
  ]);

const screens = (route: string) => page.locator(`.vd-screen[data-route="${route}"]`);

const session = sessionOpenedOn(env, {
  bucket: 'navigation',
  objects: Object.entries({ 'note.txt': 'a note', 'other.txt': 'another', 'tone.mp3': wav(1) }),
  account,
  at: 'bucket',
  backAfterEach: true,
});

beforeAll(async () => {
  ({ bucket, faults, app, page } = session);
});

describe('a screen asked for opens only while the screen that asked is on top', () => {
  it.each([
    ['text', 'note.txt', '/text', 'Text Viewer'],
    ['media', 'tone.mp3', '/video', 'Video Player'],
  ])('a double tap on a %s row opens one viewer', async (_kind, name, route, title) => {
    slowLinks(1000, 2);
    const at = (await row(page, name).boundingBox())!;
    const point = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForTimeout(150);
    await page.touchscreen.tap(point.x, point.y);
    await expectTitle(page, title);
    // Both links have come by now; the second one opened nothing.
    await page.waitForTimeout(1500);
    expect(await screens(route).count()).toBe(1);
    await page.goBack();
    await expectTitle(page, bucket + '/');
    expect(await screens(route).count()).toBe(0);
  });

  it('a viewer whose link comes after a long press does not open over its dialog', async () => {
    slowLinks(2500, 1);
    await row(page, 'note.txt').tap();
    await longPress(page, row(page, 'other.txt'));
    await dialog(page).getByRole('heading', { name: 'other.txt' }).waitFor();
    await page.waitForTimeout(3000);
    expect(await screens('/text').count()).toBe(0);
    // The dialog is still the topmost entry and acts.
    await dialog(page).getByRole('button', { name: 'Properties' }).click();
    await expectTitle(page, bucket + '/other.txt');
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('shows a failure text with Retry under its own top bar; back still works, and Retry loads it', async () => {
    // No service worker holds the app's files here, and the text viewer's code is unreachable.
    const context = await app.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const offline = await context.newPage();
      let blocked = true;
      // Under any address: after a failure the app asks for the module with a query added.
      await context.route(/\/assets\/txtviewer-[^/?]*\.js(\?[^/]*)?$/, (r) =>
        blocked ? r.abort('internetdisconnected') : r.continue(),
      );
      await offline.goto(app.baseUrl);
      await openAccount(offline, { ...account, alias: 'offline' }, bucket);

      await row(offline, 'note.txt').tap();
      await expectTitle(offline, 'Error');
      const failure = topScreen(offline).getByTestId('failure');
      expect(await failure.textContent()).toMatch(/^Error: .*txtviewer/);

      // Back goes to the folder, which still works.
      await topScreen(offline).getByRole('button', { name: 'Back', exact: true }).click();
      await expectTitle(offline, bucket + '/');
      await row(offline, 'note.txt').tap();
      await expectTitle(offline, 'Error');
      await offline.goBack();
      await expectTitle(offline, bucket + '/');

      // Once the code can be reached, Retry opens the screen itself.
      await row(offline, 'note.txt').tap();
      await expectTitle(offline, 'Error');
      blocked = false;
      await topScreen(offline).getByRole('button', { name: 'Retry' }).click();
      await expectTitle(offline, 'Text Viewer');
      await topScreen(offline).getByText('a note').waitFor();
    } finally {
      await context.close();
    }
  });
});
