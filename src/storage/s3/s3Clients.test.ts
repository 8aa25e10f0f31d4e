// The clients sign with a hash of their own choosing (a synchronous one, not
// the browser's WebCrypto): it must give the signatures AWS documents for
// SigV4, in the header form and in the query form. Both examples are AWS's
// own (S3 API reference, "Signature calculations": GET Object, and
// "Authenticating requests: using query parameters").
import { describe, expect, it } from 'vitest';
import { HttpRequest } from '@smithy/core/protocols';
import { SignatureV4 } from '@smithy/signature-v4';
import { S3Clients } from './s3Clients';

const ACCESS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const SECRET_KEY = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const HOST = 'examplebucket.s3.amazonaws.com';
const AT = new Date('2013-05-24T00:00:00Z');

function signerOfClients(): SignatureV4 {
  const clients = new S3Clients(HOST, ACCESS_KEY, SECRET_KEY, 1000, {});
  const config = clients.plain().config;
  return new SignatureV4({
    service: 's3',
    region: 'us-east-1',
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY },
    sha256: config.sha256,
    uriEscapePath: false,
  });
}

const signature = (r: { headers: Record<string, string>; query?: Record<string, unknown> }) =>
  r.query?.['X-Amz-Signature'] ?? /Signature=([0-9a-f]+)/.exec(r.headers.authorization ?? '')?.[1];

describe("the clients' signing hash gives AWS's documented signatures", () => {
  it('in the headers (GET Object with a Range)', async () => {
    const signed = await signerOfClients().sign(
      new HttpRequest({
        method: 'GET',
        protocol: 'https:',
        hostname: HOST,
        path: '/test.txt',
        headers: {
          host: HOST,
          range: 'bytes=0-9',
          'x-amz-content-sha256':
            'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        },
      }),
      { signingDate: AT },
    );
    expect(signature(signed)).toBe(
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('in the query (a presigned GET for a day)', async () => {
    const payload = new Set(['x-amz-content-sha256']);
    const signed = await signerOfClients().presign(
      new HttpRequest({
        method: 'GET',
        protocol: 'https:',
        hostname: HOST,
        path: '/test.txt',
        headers: { host: HOST, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
      }),
      {
        signingDate: AT,
        expiresIn: 86400,
        unhoistableHeaders: payload,
        unsignableHeaders: payload,
      },
    );
    expect(signed.query?.['X-Amz-SignedHeaders']).toBe('host');
    expect(signature(signed)).toBe(
      'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });
});
