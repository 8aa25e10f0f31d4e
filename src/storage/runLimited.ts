// One job over many items, a few at a time: the parts of a multipart upload
// or copy, the objects of a folder move. Items start in order, at most limit
// at once. The first failure wins: no item starts after it, the signal the
// workers get is aborted so that those in flight may stop early, and once
// every started item has settled the run rejects with that failure. Cleaning
// up (aborting the upload, removing stray copies) is the caller's, after the
// run: by then nothing is still writing.

export async function runLimited<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const stop = new AbortController();
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        await worker(items[index]!, index, stop.signal);
      } catch (error) {
        failure ??= { error };
        stop.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw failure.error;
}
