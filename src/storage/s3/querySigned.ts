// Requests a page sends directly to the storage, signed in their query
// instead of their headers. A request signed in its headers carries headers
// of ours (Authorization, x-amz-*), so the browser asks the server first
// with a CORS preflight, and it caches a preflight per URL: every HEAD of a
// folder's sizes and every page of a listing paid two round trips. Signed
// in its query and sent with no header but the host (which fetch sends
// itself), a GET or HEAD is a request CORS lets through without asking.
//
// The URL lives for one attempt only and is never shown, stored or cached
// (the clients' fetch is told "no-store"). It is valid for 15 minutes, the
// clock skew a header signature is allowed: a phone whose clock runs late
// must not fail where a header signature works.

import { HttpRequest } from '@smithy/core/protocols';
import type { SignatureV4 } from '@smithy/signature-v4';

export const PRESIGNED_SECONDS = 15 * 60;

/** request (unsigned, for its plain path) signed in its query, sent with only its host header. */
export async function signedInQuery(
  signer: SignatureV4,
  request: HttpRequest,
  host: string,
): Promise<HttpRequest> {
  // The payload hash S3 wants for a URL; the host is the one header signed.
  const bare = new HttpRequest({
    ...request,
    headers: { host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
  });
  return new HttpRequest({
    ...(await signer.presign(bare, { expiresIn: PRESIGNED_SECONDS })),
    headers: { host },
  });
}
