// The save-as download into a real file on disk, from the real test server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtemp, open, readFile, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { adminS3, freshBucket, nodeRequestHandler } from '../harness/node';
import type { Forwarder } from '../../tools/shared/forwarder';
import { faultyForwarder } from '../harness/faultyForwarder';
import type { FileSink } from '../../src/platform/contracts';
import { saveObjectAs } from '../../src/transfers/saveAs';
import { appStorage } from '../harness/appStorage';

/**
 * saveObjectAs asks a dialog function for a file, and dialogInto answers with a sink over a real
 * file, so the tests can judge a download by what is on disk afterwards. The bucket's two objects
 * are stored once and only read from then on. Each test that may write gets a folder of its own
 * under dir, so an empty folder after a failure means no partial file was left.
 */
const env = inject('s3');
const content = randomBytes(300_000);
let bucket = '';
let dir = '';

const client = (port = env.forwarderPort) =>
  appStorage(env, {
    requestHandler: nodeRequestHandler(env, port),
    // A read broken off every time ends after this short wait for the network.
    networkWaitMs: 2000,
  });

/** A save dialog that "chooses" a new file in dir under the suggested name. */
function dialogInto(folder: string, asked: string[]) {
  return async (name: string): Promise<FileSink> => {
    asked.push(name);
    // An empty name would make the path the folder itself, which cannot be opened as a new file.
    const path = join(folder, name || 'unnamed');
    // The 'wx' flag fails if the file exists, so a second download to the same path cannot quietly
    // overwrite the first.
    const file = await open(path, 'wx');
    return {
      write: async (chunk) => void (await file.write(chunk)),
      close: () => file.close(),
      abort: async () => {
        // The file may already be closed or broken here; ignoring that error lets the unlink below
        // still run.
        await file.close().catch(() => undefined);
        await unlink(path);
      },
    };
  };
}

beforeAll(async () => {
  bucket = await freshBucket(env, 'saveas');
  dir = await mkdtemp(join(tmpdir(), 'vd-saveas-'));
  const s3 = adminS3(env);
  await s3.send(
    new PutObjectCommand({ Bucket: bucket, Key: 'docs/2024/report.bin', Body: content }),
  );
  await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'root.bin', Body: content }));
  s3.destroy();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('saveObjectAs', () => {
  // The suggested name is the part of the key after its last slash, or the whole key when it has
  // none.
  it.each([
    ['docs/2024/report.bin', 'report.bin'],
    ['root.bin', 'root.bin'],
  ])('%j is stored whole in a file suggested as %j', async (key, name) => {
    const folder = await mkdtemp(join(dir, 'ok-'));
    const asked: string[] = [];
    expect(await saveObjectAs(client(), bucket, key, dialogInto(folder, asked))).toBe('complete');
    // Comparing the whole array also proves that the dialog was opened exactly once.
    expect(asked).toEqual([name]);
    expect((await readFile(join(folder, name))).equals(content)).toBe(true);
  });

  it('a dismissed dialog is "Canceled" and fetches nothing', async () => {
    // A missing key proves nothing was asked of the server: it would fail.
    expect(await saveObjectAs(client(), bucket, 'no/such', async () => null)).toBe('Canceled');
  });

  it('a missing object fails and leaves no file', async () => {
    const folder = await mkdtemp(join(dir, 'missing-'));
    await expect(
      saveObjectAs(client(), bucket, 'no/such.bin', dialogInto(folder, [])),
    ).rejects.toThrow(/^S3 error: /);
    expect(await readdir(folder)).toEqual([]);
  });

  // A string given to toThrow matches as part of the message, a regular expression by its pattern.
  // The '2 s' in the second case is the client's networkWaitMs of 2000, so the two must change
  // together.
  describe.each([
    [{ truncate: 1000 }, 'Size mismatch between downloaded file and the object'],
    [{ reset: 'mid-body' as const }, /^S3 error: No network for 2 s: /],
  ])('a reply cut short by %j', (action, failure) => {
    let forwarder: Forwarder;
    beforeAll(async () => {
      // The rule has no limit on its uses, so a repeated read of report.bin is cut short as well
      // and the download cannot recover.
      forwarder = await faultyForwarder(env, [{ method: 'GET', path: /report\.bin$/, action }]);
    });
    afterAll(() => forwarder.close());

    it('fails and leaves no partial file', async () => {
      const folder = await mkdtemp(join(dir, 'broken-'));
      await expect(
        saveObjectAs(
          client(forwarder.port),
          bucket,
          'docs/2024/report.bin',
          dialogInto(folder, []),
        ),
      ).rejects.toThrow(failure);
      expect(await readdir(folder)).toEqual([]);
    });
  });
});
