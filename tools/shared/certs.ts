import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface Certificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo: what Chromium's --ignore-certificate-errors-spki-list takes. */
  spkiHash: string;
}

/** A self-signed server certificate naming every host (DNS names and IP addresses) in its SAN. */
export async function makeCertificate(hosts: string[]): Promise<Certificate> {
  if (hosts.length === 0) throw new Error('makeCertificate needs at least one host name');
  const notAfterDate = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((h) =>
          isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, spkiHash: spkiHashOf(pems.cert) };
}

export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** True while the certificate is valid for at least `marginMs` more and names every host. */
export function certificateFits(
  certPem: string,
  hosts: string[],
  marginMs = 7 * 24 * 3600 * 1000,
): boolean {
  try {
    const x = new X509Certificate(certPem);
    if (new Date(x.validTo).getTime() - Date.now() < marginMs) return false;
    return hosts.every((h) =>
      isIP(h) ? x.checkIP(h) !== undefined : x.checkHost(h) !== undefined,
    );
  } catch {
    return false;
  }
}
