// Reads a response body chunk by chunk, whatever shape the transport gave it
// (a web ReadableStream in the browser, an async-iterable stream in Node).

import { serverFailure } from '../errors';

type Chunk = Uint8Array | string;

function iteratorOf(body: unknown): AsyncIterator<Chunk> & { return?(): Promise<unknown> } {
  if (body == null) return [][Symbol.iterator]() as unknown as AsyncIterator<Chunk>;
  const stream = body as Partial<ReadableStream<Chunk>> & Partial<AsyncIterable<Chunk>>;
  if (typeof stream.getReader === 'function') {
    const reader = stream.getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Chunk>>,
      return: async () => {
        await reader.cancel().catch(() => undefined);
        return { done: true, value: undefined };
      },
    };
  }
  const iterate = stream[Symbol.asyncIterator];
  if (typeof iterate === 'function') return iterate.call(stream);
  throw serverFailure('The reply has no readable body');
}

/**
 * Yields the body's bytes. When no chunk arrives for stallMs, stop is
 * aborted (so the transport drops the connection) and the read fails.
 */
export async function* readChunks(
  body: unknown,
  stallMs: number,
  stop: AbortController,
): AsyncGenerator<Uint8Array> {
  const it = iteratorOf(body);
  const encoder = new TextEncoder();
  let finished = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          stop.abort();
          reject(serverFailure(`No data received for ${Math.round(stallMs / 1000)} s`));
        }, stallMs);
      });
      let step: IteratorResult<Chunk>;
      try {
        step = await Promise.race([it.next(), stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        finished = true;
        return;
      }
      const chunk = step.value;
      yield typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
    }
  } finally {
    // Stopped early (a failed write, a stall): let go of the connection.
    if (!finished) await it.return?.().catch(() => undefined);
  }
}
