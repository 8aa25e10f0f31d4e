// The signing of the requests sent past the S3 client's middleware stack
// (HEADs of a folder's sizes, a listing's pages): one SigV4 signer per
// region with the client's own credentials and hash, and each attempt
// signed in its headers or, sent directly from a page, in its query.

import type { S3Client } from '@aws-sdk/client-s3';
import { HttpRequest } from '@smithy/core/protocols';
import { SignatureV4 } from '@smithy/signature-v4';
import { signedInQuery } from './querySigned';

export type RequestSigner = (request: HttpRequest, direct: boolean) => Promise<HttpRequest>;

/** Signs requests for region with client's credentials and hash; host is the storage's. */
export function requestSigner(
  client: S3Client,
  region: S3Client['config']['region'] | string,
  host: string,
): RequestSigner {
  const config = client.config;
  const signer = new SignatureV4({
    service: 's3',
    region,
    credentials: config.credentials,
    sha256: config.sha256,
    uriEscapePath: false,
  });
  return async (request, direct) =>
    direct ? signedInQuery(signer, request, host) : new HttpRequest(await signer.sign(request));
}
