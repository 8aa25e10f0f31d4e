/*
 * Checks how a module address is read from a failed import's text, and how later loads use it. The
 * importers and the address loader are fakes passed in, so nothing is fetched, and the addresses
 * asked for are recorded in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, importAgain } from './importAgain';

const ORIGIN = 'https://vault.example.com';

describe('failedModuleUrl', () => {
  // The ?again=2 row must lose its query, since a retry appends its own. The .json row has the
  // right origin and is refused for its path alone.
  it.each([
    [
      'Failed to fetch dynamically imported module: https://vault.example.com/assets/txt-AB12.js',
      'https://vault.example.com/assets/txt-AB12.js',
    ],
    [
      'error loading dynamically imported module: https://vault.example.com/vault/assets/a.mjs?again=2',
      'https://vault.example.com/vault/assets/a.mjs',
    ],
    ['Importing a module script failed.', undefined],
    [
      'Failed to fetch dynamically imported module: https://elsewhere.example/assets/a.js',
      undefined,
    ],
    [
      'Failed to fetch dynamically imported module: https://vault.example.com/relay.json',
      undefined,
    ],
    ['not a url at all', undefined],
  ])('%s', (message, url) => {
    expect(failedModuleUrl(new Error(message), ORIGIN)).toBe(url);
  });

  it('reads nothing from a failure that is not an Error', () => {
    // The string ends in an acceptable address, so only the Error check can refuse it.
    expect(failedModuleUrl(`x ${ORIGIN}/a.js`, ORIGIN)).toBeUndefined();
  });
});

/** An importer that fails as a browser keeping failed loads does: always, naming the address. */
function keptFailure(url: string) {
  let calls = 0;
  const importer = (): Promise<{ n: number }> => {
    calls += 1;
    return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`));
  };
  return { importer, calls: () => calls };
}

describe('importAgain', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it('fails the first time as the importer did, then loads the module under new addresses', async () => {
    // importAgain passes no origin, so failedModuleUrl takes it from location at the time of the
    // failure; it must match the address in the text.
    vi.stubGlobal('location', { origin: ORIGIN });
    const url = `${ORIGIN}/assets/view-1.js`;
    const kept = keptFailure(url);
    const asked: string[] = [];
    let reachable = false;
    const load = importAgain(kept.importer, async (address) => {
      asked.push(address);
      if (!reachable)
        throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
      return { n: 7 };
    });
    // The first failure only notes the address and is rethrown, so the address loader has not been
    // asked yet.
    await expect(load()).rejects.toThrow(url);
    expect(asked).toEqual([]);
    await expect(load()).rejects.toThrow(`${url}?again=1`);
    reachable = true;
    await expect(load()).resolves.toEqual({ n: 7 });
    // The counter grows on a failed attempt too, so no address is used twice.
    expect(asked).toEqual([`${url}?again=1`, `${url}?again=2`]);
    // Three loads, three calls: the plain importer is tried first each time, even once an address
    // is known.
    expect(kept.calls()).toBe(3);
  });

  it('keeps the plain retry when the failure names no address of the app', async () => {
    let calls = 0;
    const load = importAgain(
      () => Promise.reject(new Error(`failed #${++calls}`)),
      () => Promise.reject(new Error('must not be asked')),
    );
    await expect(load()).rejects.toThrow('failed #1');
    await expect(load()).rejects.toThrow('failed #2');
  });

  it('returns what the importer gives once it succeeds', async () => {
    expect(await importAgain(async () => ({ n: 1 }))()).toEqual({ n: 1 });
  });
});
