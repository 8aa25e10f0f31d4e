// Uploading a picked list against the real test server.
import { beforeAll, expect, inject, it } from 'vitest';
import { ListObjectsCommand } from '@aws-sdk/client-s3';
import { adminS3, freshBucket } from '../harness/node';
import { uploadFiles, NO_FILE_NAME } from '../../src/transfers/upload';
import type { UploadProgress } from '../../src/transfers/progress';
import { appStorage } from '../harness/appStorage';

const env = inject('s3');
let bucket = '';

const client = () => appStorage(env);
const file = (name: string, text: string) => ({ name, blob: new Blob([text]) });

/**
 * Names come back in the server's key order, not in upload order. Contents is absent when nothing
 * matches, which gives an empty list. The client is made and destroyed within each call.
 */
async function keys(prefix: string): Promise<string[]> {
  const s3 = adminS3(env);
  const out = await s3.send(new ListObjectsCommand({ Bucket: bucket, Prefix: prefix }));
  s3.destroy();
  return (out.Contents ?? []).map((o) => o.Key!);
}

beforeAll(async () => {
  bucket = await freshBucket(env, 'upload');
});

it('stores each file under prefix + name, in order, reporting each one', async () => {
  const seen: UploadProgress[] = [];
  // The prefix does not end in a slash and is joined to the name as it stands, spaces included:
  // 'in/ x' + ' b ' gives 'in/ x b '.
  await uploadFiles(
    client(),
    bucket,
    'in/ x',
    [file('a.txt', 'aa'), file(' b ', ''), file('c', 'ccc')],
    (p) => seen.push(p),
  );
  // A space sorts before the letters, so the second file is listed first.
  expect(await keys('in/')).toEqual(['in/ x b ', 'in/ xa.txt', 'in/ xc']);
  // Each file's last report: all of its bytes sent.
  const last = new Map(seen.map((p) => [p.index, p]));
  // A Map keeps a key at its first position while later reports replace its value, so this shows
  // the order in which the files began together with their final figures.
  expect([...last.values()].map((p) => [p.index, p.count, p.name, p.sent, p.total])).toEqual([
    [1, 3, 'a.txt', 2, 2],
    [2, 3, ' b ', 0, 0],
    [3, 3, 'c', 3, 3],
  ]);
});

it('a file without a name fails the whole list before anything is sent', async () => {
  // The valid file comes first on purpose of the check: its absence afterwards shows that names
  // are examined before the first upload starts.
  await expect(
    uploadFiles(client(), bucket, 'nameless/', [file('first.txt', '1'), file('', '2')]),
  ).rejects.toThrow(NO_FILE_NAME);
  expect(await keys('nameless/')).toEqual([]);
});

it('the first failure ends it; the files before it stay and those after are not tried', async () => {
  // With 'stop/' the key is 1105 bytes long, over S3's limit of 1024.
  const long = 'x'.repeat(1100);
  await expect(
    uploadFiles(client(), bucket, 'stop/', [file('1', '1'), file(long, '2'), file('3', '3')]),
  ).rejects.toThrow('Invalid object name: stop/' + long);
  expect(await keys('stop/')).toEqual(['stop/1']);
});
