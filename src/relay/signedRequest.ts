// The relay passes only requests an S3 client signed: a SigV4 Authorization
// header or a presigned query. Anything else is no storage request of the app.
import type { IncomingHttpHeaders } from 'node:http';

const SIGV4_HEADER =
  /^AWS4-HMAC-SHA256 +Credential=[^,\s]+, *SignedHeaders=[^,\s]+, *Signature=[0-9a-f]+$/;

export function isSigned(headers: IncomingHttpHeaders, target: string): boolean {
  const auth = headers.authorization;
  if (auth !== undefined) return SIGV4_HEADER.test(auth);
  const q = target.indexOf('?');
  if (q < 0) return false;
  const query = new URLSearchParams(target.slice(q + 1));
  return (
    query.get('X-Amz-Algorithm') === 'AWS4-HMAC-SHA256' &&
    Boolean(query.get('X-Amz-Credential')) &&
    Boolean(query.get('X-Amz-SignedHeaders')) &&
    /^[0-9a-f]+$/.test(query.get('X-Amz-Signature') ?? '')
  );
}

/** Lower-case names of the headers the signature covers. */
export function signedHeaderNames(headers: IncomingHttpHeaders, target: string): Set<string> {
  const auth = headers.authorization;
  let list: string | null | undefined = auth && /SignedHeaders=([^,\s]+)/.exec(auth)?.[1];
  if (!list) {
    const q = target.indexOf('?');
    list = q < 0 ? undefined : new URLSearchParams(target.slice(q + 1)).get('X-Amz-SignedHeaders');
  }
  return new Set((list ?? '').toLowerCase().split(';').filter(Boolean));
}
