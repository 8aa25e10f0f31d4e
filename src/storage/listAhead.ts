// Listing pages are read off their bytes the moment they are in: the
// middleware sits inside the S3 client's deserializer, reads a 200 reply's
// body, scans it (readListPage) and hands the page on, so the request for
// the page after it goes out at once; the SDK's own deserializer, many times
// slower on a page of 1,000 entries, is given nothing left to parse. Failed
// replies pass through untouched: the client turns them into its errors.

import type { DeserializeMiddleware } from '@smithy/types';
import { readListPage, type ListReply } from './listPage';
import { readChunks } from './readChunks';

async function bodyBytes(body: unknown, stallMs: number): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of readChunks(body, stallMs, new AbortController())) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * A middleware placed right after the deserializer: a 200 reply's page is
 * read and handed to onPage; a page that cannot be read fails the request
 * with readListPage's text.
 */
export function scanPage<I extends object, O extends object>(
  stallMs: number,
  onPage: (page: ListReply) => void,
): DeserializeMiddleware<I, O> {
  return (next) => async (args) => {
    const result = await next(args);
    const response = result.response as { statusCode?: number; body?: unknown } | undefined;
    if (!response || response.statusCode !== 200) return result;
    const bytes = await bodyBytes(response.body, stallMs);
    onPage(readListPage(new TextDecoder().decode(bytes)));
    response.body = new Uint8Array(0);
    return result;
  };
}
