// Taking the app's database from a page as another tab of the app does: the
// lock if it is free, else an ask to its holder (which may be keeping it for a
// moment after its last connection) and then the wait for it. While held, no
// SQLite worker of the origin holds the pool's file handles.
import type { Page } from 'playwright-core';
import { DATABASE_ASK, DATABASE_LOCK } from '../../src/platform/web/sqliteHold.ts';

/** Takes the database's lock in the page; resolves, once held, to its release. */
export async function takeDatabase(page: Page): Promise<() => Promise<void>> {
  const key = `__databaseTurn${Math.random().toString(36).slice(2)}`;
  // The page runs this text as it is: no named functions inside, which the
  // transform would wrap in a helper the page lacks.
  await page.evaluate(
    ([name, ask, key]) =>
      new Promise<void>((taken, refused) => {
        navigator.locks
          .request(name, { ifAvailable: true }, (free) => {
            if (free !== null)
              return new Promise<void>((release) => {
                Object.assign(globalThis, { [key]: release });
                taken();
              });
            // Queued first, then asked, as the app's own worker does.
            navigator.locks
              .request(
                name,
                () =>
                  new Promise<void>((release) => {
                    Object.assign(globalThis, { [key]: release });
                    taken();
                  }),
              )
              .catch(refused);
            const channel = new BroadcastChannel(name);
            channel.postMessage(ask);
            channel.close();
            return undefined;
          })
          .catch(refused);
      }),
    [DATABASE_LOCK, DATABASE_ASK, key] as const,
  );
  return () =>
    page.evaluate((key) => {
      const held = globalThis as unknown as Record<string, (() => void) | undefined>;
      held[key]?.();
      delete held[key];
    }, key);
}
