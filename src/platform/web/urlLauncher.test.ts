/*
 * Checks which URLs launchUrl opens and what it does to the window it gets. A ready string is
 * judged before any window exists, so a refused one must leave no open call behind. A promise gets
 * a blank window first and is judged once it settles. Both groups pass in a fake window.open and a
 * fixed app origin, so neither depends on a real window or location.
 */
import { describe, expect, it } from 'vitest';
import { launchUrl } from './urlLauncher';

const APP = 'https://vault.example.com';

// Origins are compared after URL parsing, which drops letter case, a user name and port 443, so
// the first three rows equal APP. A trailing dot, http or port 8443 makes another origin.
describe('launchUrl', () => {
  // A page on the app's own origin could read the app's storage; any other opens.
  it.each([
    ['https://vault.example.com/bucket/page.html', false],
    ['HTTPS://VAULT.example.com:443/x.html?X-Amz-Signature=1', false],
    ['https://user@vault.example.com/x.html', false],
    ['https://vault.example.com./x.html', true],
    ['http://vault.example.com/x.html', true],
    ['https://vault.example.com:8443/x.html', true],
    ['https://s3.example.com/bucket/page.html', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    const open = ((u: string) => {
      opened.push(u);
      return {} as Window;
    }) as typeof window.open;
    expect(await launchUrl(url, open, APP)).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });
});

describe('launchUrl with a URL still being made', () => {
  /** A window.open that records what the app does with the window it gets. */
  function recorder(blocked = false) {
    const log: string[] = [];
    const open = ((u: string) => {
      log.push('open ' + u);
      if (blocked) return null;
      return {
        set opener(v: unknown) {
          log.push('opener ' + String(v));
        },
        close: () => log.push('close'),
        location: { replace: (to: string) => log.push('go ' + to) },
      } as unknown as Window;
    }) as typeof window.open;
    return { open, log };
  }
  const page = 'https://s3.example.com/b/page.html';

  it.each([
    ['a page', Promise.resolve(page), false, true, ['go ' + page]],
    ['the app’s own origin', Promise.resolve(APP + '/x.html'), false, false, ['close']],
    ['a script URL', Promise.resolve('javascript:alert(1)'), false, false, ['close']],
    ['a blocked window', Promise.resolve(page), true, false, []],
  ])('opens a blank window at once, then %s', async (_, url, blocked, opens, after) => {
    const { open, log } = recorder(blocked);
    // Deliberately not awaited: the next check sees only what launchUrl did synchronously, before
    // its first await.
    const result = launchUrl(url, open, APP);
    // Before the URL is there: the window is open and cut off from the app.
    expect(log).toEqual(blocked ? ['open about:blank'] : ['open about:blank', 'opener null']);
    expect(await result).toBe(opens);
    // Skips the entries checked above: one for a blocked open, two otherwise.
    expect(log.slice(blocked ? 1 : 2)).toEqual(after);
  });

  it('closes the window and reports the failure when the URL cannot be made', async () => {
    const { open, log } = recorder();
    await expect(launchUrl(Promise.reject(new Error('S3 error: 403')), open, APP)).rejects.toThrow(
      'S3 error: 403',
    );
    expect(log).toEqual(['open about:blank', 'opener null', 'close']);
  });
});
