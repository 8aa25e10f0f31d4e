// Puts many objects into the gateway fast: plain HTTP straight to its port,
// 64 requests in flight. Seeding is never timed.
import { RawS3, keyPath } from './raw.ts';
import type { S3TestEnv } from '../test/harness/env.ts';

const IN_FLIGHT = 64;

export class Seeder {
  readonly #s3: RawS3;

  constructor(env: S3TestEnv) {
    this.#s3 = new RawS3(env, 'direct', IN_FLIGHT);
  }

  async bucket(name: string): Promise<void> {
    const r = await this.#s3.send({ method: 'PUT', path: '/' + name });
    if (r.status !== 200 && r.status !== 409) throw new Error(`bucket ${name}: ${r.status}`);
  }

  /** Stores each key with the body body(i) ("" by default). */
  async put(
    bucket: string,
    keys: readonly string[],
    body: (i: number) => string = () => '',
  ): Promise<void> {
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(IN_FLIGHT, keys.length) }, async () => {
        while (next < keys.length) {
          const i = next++;
          await this.#s3.expect(200, {
            method: 'PUT',
            path: keyPath(bucket, keys[i]!),
            body: body(i),
          });
        }
      }),
    );
  }

  /** How many keys are under prefix (at most 1000: used to check a folder is gone). */
  async countUnder(bucket: string, prefix: string): Promise<number> {
    const r = await this.#s3.expect(200, {
      method: 'GET',
      path: '/' + bucket,
      query: { prefix, 'max-keys': '1000' },
    });
    return (r.body.toString('utf8').match(/<Key>/g) ?? []).length;
  }

  /** The object's size in bytes, from a HeadObject. */
  async sizeOf(bucket: string, key: string): Promise<number> {
    const r = await this.#s3.expect(200, { method: 'HEAD', path: keyPath(bucket, key) });
    return Number(r.headers['content-length']);
  }

  async deleteObject(bucket: string, key: string): Promise<void> {
    await this.#s3.send({ method: 'DELETE', path: keyPath(bucket, key) });
  }

  close(): void {
    this.#s3.close();
  }
}

const pad = (i: number, width: number): string => String(i).padStart(width, '0');

// File names with a mix of suffixes, so the rows get their different icons.
const SUFFIXES = ['.jpg', '.txt', '.pdf', '.mp4', '.bin', '.md', '.png', '.mp3'];

/**
 * One folder level of n objects and n/10 sub-folders (one object inside
 * each), their names interleaved so pages mix folders and files.
 */
export function levelKeys(prefix: string, n: number): { keys: string[]; rows: number } {
  const keys: string[] = [];
  const width = String(n * 10).length;
  for (let i = 0; i < n; i++)
    keys.push(`${prefix}item-${pad(i * 10, width)}${SUFFIXES[i % SUFFIXES.length]}`);
  const folders = Math.floor(n / 10);
  for (let i = 0; i < folders; i++)
    keys.push(`${prefix}item-${pad(i * 100 + 5, width)}/inside.txt`);
  return { keys, rows: n + folders };
}

/** n keys directly under prefix. */
export function flatKeys(prefix: string, n: number): string[] {
  const width = String(n).length;
  return Array.from({ length: n }, (_, i) => `${prefix}o-${pad(i, width)}`);
}
