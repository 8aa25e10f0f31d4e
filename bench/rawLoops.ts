// The minimal loops the storage client is measured against: the same S3
// requests (bucket location first, as a fresh client asks it, then the
// pages, deletes or heads), with only the parsing each next request needs.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { RawS3, keyPath } from './raw.ts';

const MAX_KEYS = '1000';

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (s: string): string =>
  s.includes('&') ? s.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => XML_ENTITIES[e]!) : s;

function between(xml: string, open: string, close: string, from = 0): string | undefined {
  const a = xml.indexOf(open, from);
  if (a < 0) return undefined;
  const b = xml.indexOf(close, a + open.length);
  return b < 0 ? undefined : xml.slice(a + open.length, b);
}

/** Where the next page starts: NextMarker, else the page's last key or common prefix. */
function nextMarker(xml: string): string | undefined {
  const next = between(xml, '<NextMarker>', '</NextMarker>');
  if (next) return unescapeXml(next);
  const lastKey = xml.lastIndexOf('<Key>');
  const lastPrefix = xml.lastIndexOf('<Prefix>');
  const at = Math.max(lastKey, lastPrefix);
  if (at < 0) return undefined;
  return lastKey > lastPrefix
    ? unescapeXml(between(xml, '<Key>', '</Key>', at) ?? '')
    : unescapeXml(between(xml, '<Prefix>', '</Prefix>', at) ?? '');
}

async function location(s3: RawS3, bucket: string): Promise<void> {
  await s3.expect(200, { method: 'GET', path: '/' + bucket, query: { location: '' } });
}

/** Every page of a listing, as the raw XML. */
async function pages(
  s3: RawS3,
  bucket: string,
  prefix: string,
  delimiter: boolean,
  onPage: (xml: string) => void,
): Promise<void> {
  let marker: string | undefined;
  for (;;) {
    const query: Record<string, string> = delimiter
      ? { delimiter: '/', 'max-keys': MAX_KEYS, prefix }
      : { 'max-keys': MAX_KEYS, prefix };
    if (marker !== undefined) query.marker = marker;
    const reply = await s3.expect(200, { method: 'GET', path: '/' + bucket, query });
    const xml = reply.body.toString('utf8');
    onPage(xml);
    if (!xml.includes('<IsTruncated>true</IsTruncated>')) return;
    marker = nextMarker(xml);
    if (!marker) throw new Error('listing did not advance');
  }
}

function keysOf(xml: string, into: string[]): void {
  for (let at = xml.indexOf('<Key>'); at >= 0; at = xml.indexOf('<Key>', at + 5)) {
    into.push(unescapeXml(xml.slice(at + 5, xml.indexOf('</Key>', at))));
  }
}

/** One folder level, every page kept in memory as received. */
export async function rawListLevel(s3: RawS3, bucket: string, prefix: string): Promise<string[]> {
  await location(s3, bucket);
  const kept: string[] = [];
  await pages(s3, bucket, prefix, true, (xml) => kept.push(xml));
  return kept;
}

export async function rawAllKeys(s3: RawS3, bucket: string, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  await pages(s3, bucket, prefix, false, (xml) => keysOf(xml, keys));
  return keys;
}

/** Lists every key under prefix, then deletes them in quiet batches of 1000, one batch at a time. */
export async function rawDeleteFolder(s3: RawS3, bucket: string, prefix: string): Promise<number> {
  await location(s3, bucket);
  const keys = await rawAllKeys(s3, bucket, prefix);
  for (let i = 0; i < keys.length; i += 1000) {
    const batch = keys.slice(i, i + 1000);
    const xml =
      '<Delete><Quiet>true</Quiet>' +
      batch.map((k) => `<Object><Key>${escapeXml(k)}</Key></Object>`).join('') +
      '</Delete>';
    const reply = await s3.expect(200, {
      method: 'POST',
      path: '/' + bucket,
      query: { delete: '' },
      headers: {
        'content-md5': createHash('md5').update(xml).digest('base64'),
        'content-length': String(Buffer.byteLength(xml)),
      },
      body: xml,
    });
    if (reply.body.includes('<Error>')) throw new Error('a key was not deleted');
  }
  return keys.length;
}

/**
 * Lists every key under prefix, then moves each to the same place under
 * dest: a CopyObject, then a DeleteObject once the copy answered, with
 * `inFlight` objects on their way at once.
 */
export async function rawMoveFolder(
  s3: RawS3,
  bucket: string,
  prefix: string,
  dest: string,
  inFlight: number,
): Promise<number> {
  await location(s3, bucket);
  const keys = await rawAllKeys(s3, bucket, prefix);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, keys.length) }, async () => {
      while (next < keys.length) {
        const key = keys[next++]!;
        const source = keyPath(bucket, key).slice(1);
        await s3.expect(200, {
          method: 'PUT',
          path: keyPath(bucket, dest + key.slice(prefix.length)),
          headers: { 'x-amz-copy-source': source, 'x-amz-metadata-directive': 'COPY' },
        });
        await s3.expect(204, { method: 'DELETE', path: keyPath(bucket, key) });
      }
    }),
  );
  return keys.length;
}

/** Lists every key under prefix, then asks each one's size, one after another. */
export async function rawSizes(
  s3: RawS3,
  bucket: string,
  prefix: string,
): Promise<{ count: number; total: number }> {
  await location(s3, bucket);
  const keys = await rawAllKeys(s3, bucket, prefix);
  let total = 0;
  for (const key of keys) {
    const reply = await s3.expect(200, { method: 'HEAD', path: keyPath(bucket, key) });
    total += Number(reply.headers['content-length']);
  }
  return { count: keys.length, total };
}

const escapeXml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`,
  );

/**
 * A multipart upload of a file as the app sends one: parts of partSize,
 * inFlight at a time, each streamed from disk, then the completion.
 */
export async function rawMultipart(
  s3: RawS3,
  bucket: string,
  key: string,
  file: { path: string; size: number },
  partSize: number,
  inFlight: number,
): Promise<{ created: number; sent: number }> {
  const t0 = performance.now();
  const path = keyPath(bucket, key);
  const created = await s3.expect(200, { method: 'POST', path, query: { uploads: '' } });
  const createdAt = performance.now() - t0;
  const uploadId = between(created.body.toString('utf8'), '<UploadId>', '</UploadId>');
  if (!uploadId) throw new Error('no upload id');
  const parts = Math.ceil(file.size / partSize);
  const etags: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, parts) }, async () => {
      while (next < parts) {
        const i = next++;
        const start = i * partSize;
        const end = Math.min(start + partSize, file.size);
        const reply = await s3.expect(200, {
          method: 'PUT',
          path,
          query: { partNumber: String(i + 1), uploadId },
          headers: { 'content-length': String(end - start) },
          body: createReadStream(file.path, { start, end: end - 1, highWaterMark: 1024 * 1024 }),
        });
        etags[i] = String(reply.headers.etag ?? '');
      }
    }),
  );
  const sentAt = performance.now() - t0;
  const xml =
    '<CompleteMultipartUpload>' +
    etags
      .map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`)
      .join('') +
    '</CompleteMultipartUpload>';
  await s3.expect(200, {
    method: 'POST',
    path,
    query: { uploadId },
    headers: { 'content-length': String(Buffer.byteLength(xml)) },
    body: xml,
  });
  return { created: createdAt, sent: sentAt };
}
