// Code that failed to load is loaded again under a new address. Older
// browsers (Chromium up to 150 among them) keep a module's failed load for
// the page's life: importing the same address again fails at once, with no
// request. The browser names the address in its failure text (Chromium:
// "Failed to fetch dynamically imported module: URL"; Firefox alike); a query
// added to it makes a module of its own, fetched anew. The app's own code
// only: an address of another origin, or none, leaves the plain retry.

/** The app's module address named at the end of a failed import's text, without its query. */
export function failedModuleUrl(
  error: unknown,
  origin = globalThis.location?.origin,
): string | undefined {
  if (!(error instanceof Error) || !origin) return undefined;
  const last = error.message.trim().split(/\s+/).pop() ?? '';
  let url: URL;
  try {
    url = new URL(last);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || !/\.m?js$/.test(url.pathname)) return undefined;
  return url.origin + url.pathname;
}

/**
 * A module's importer that, once a load has failed, also tries the failed
 * module under a new address whenever importing it again fails too.
 */
export function importAgain<M>(
  importer: () => Promise<M>,
  load: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): () => Promise<M> {
  let failed: string | undefined;
  let attempt = 0;
  return async () => {
    try {
      return await importer();
    } catch (error) {
      const first = failed === undefined;
      failed ??= failedModuleUrl(error);
      if (first || failed === undefined) throw error;
      return (await load(`${failed}?again=${++attempt}`)) as M;
    }
  };
}
