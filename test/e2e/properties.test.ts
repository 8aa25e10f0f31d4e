// The properties screen, opened from the bucket list and the object browser
// as a person opens it, in Chromium against the real test server.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { longPress } from '../harness/browser';
import type { ForwarderRule } from '../../tools/shared/forwarder';
import { freshBucket } from '../harness/node';
import {
  dialog,
  expectTitle,
  openBucket,
  row,
  topScreen,
  reopenAccount,
  sessionOpenedOn,
} from './flows';
import { accountFor, type Session } from '../harness/session';

const env = inject('s3');
const PAUSE_MS = 600;
let { bucket, faults, page } = {} as Session;
let emptyBucket: string;

const account = accountFor(env, 'properties');

const objects: Record<string, number> = {
  'photos/2023/a.jpg': 1023,
  'photos/2023/b.jpg': 1,
  'photos/raw/c.dng': 1048575,
  'small/x': 1023,
};

const session = sessionOpenedOn(env, {
  bucket: 'props',
  objects: Object.entries(objects).map(([key, size]) => [key, Buffer.alloc(size, 1)]),
  account,
  at: 'buckets',
});

beforeAll(async () => {
  ({ bucket, faults, page } = session);
  emptyBucket = await freshBucket(env, 'props-empty');
});

const screen = () => topScreen(page);

const openBucketList = () => reopenAccount(page, account.alias);

async function properties(name: string, title: string): Promise<void> {
  await longPress(page, row(page, name));
  await dialog(page).waitFor();
  // A person pauses before tapping an action; a click right after the lift
  // is taken as part of the long press.
  await page.waitForTimeout(PAUSE_MS);
  await dialog(page).getByRole('button', { name: 'Properties' }).click();
  await expectTitle(page, title);
}

/** The result text, or the failure text, once the spinner has gone. */
async function outcome(): Promise<{ result?: string; failure?: string }> {
  const either = screen().getByTestId('result').or(screen().getByTestId('failure'));
  await either.waitFor({ timeout: 30_000 });
  const id = await either.getAttribute('data-testid');
  return { [id === 'result' ? 'result' : 'failure']: (await either.textContent()) ?? '' };
}

describe('properties', () => {
  it.each([
    ['seeded', () => bucket, '4 Objects\n1.002 MiB'],
    ['empty', () => emptyBucket, '0 Objects\n0 Bytes'],
  ])('of the %s bucket, from the bucket list', async (_kind, name, text) => {
    await openBucketList();
    await properties(name(), name() + '/');
    expect(await outcome()).toEqual({ result: text });
  });

  it('of folders and objects, from the object browser, with their full paths', async () => {
    await openBucketList();
    await openBucket(page, bucket);
    await properties('small/', `${bucket}/small/`);
    expect(await outcome()).toEqual({ result: '1 Objects\n1023 Bytes' });
    await page.goBack();

    await properties('photos/', `${bucket}/photos/`);
    expect(await outcome()).toEqual({ result: '3 Objects\n1.001 MiB' });
    await page.goBack();

    await row(page, 'photos/').tap();
    await row(page, 'raw/').tap();
    await expectTitle(page, `${bucket}/photos/raw/`);
    // An object shows its size line only.
    await properties('c.dng', `${bucket}/photos/raw/c.dng`);
    expect(await outcome()).toEqual({ result: '1023.999 KiB' });
  });

  it.each<[string, ForwarderRule, Awaited<ReturnType<typeof outcome>>]>([
    [
      // A preflight for an object's address would fail: only a HEAD that needs none gets through.
      'asks each size with no CORS preflight of its own (signed in its query)',
      { method: 'OPTIONS', path: /\/photos\/./, action: { status: 403 } },
      { result: '3 Objects\n1.001 MiB' },
    ],
    [
      'a size request failing half way shows its failure and no total',
      { method: 'HEAD', path: /\/photos\/2023\/b\.jpg$/, action: { status: 403 } },
      { failure: 'S3 error: Forbidden' },
    ],
  ])('%s', async (_what, rule, shown) => {
    faults.setRules([rule]);
    try {
      await openBucketList();
      await openBucket(page, bucket);
      await properties('photos/', `${bucket}/photos/`);
      expect(await outcome()).toEqual(shown);
    } finally {
      faults.setRules([]);
    }
  });
});
