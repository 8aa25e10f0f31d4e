// The properties figures' contenders outside the browser, shared by the Node
// figure and the in-app one: our measure with a fresh client, as each
// Properties screen makes one, and the raw sequential HEAD loop. Both check
// their answer against the folder as seeded, so a fast wrong answer fails.
import type { S3TestEnv } from '../test/harness/env.ts';
import type { ObjectStorage } from '../src/storage/contracts.ts';
import { measure } from '../src/browsing/properties.ts';
import { countAndSizeText } from '../src/browsing/sizeText.ts';
import { freshClient, freshRaw } from './context.ts';
import type { Contender } from './measure.ts';
import { rawSizes } from './rawLoops.ts';

/** One folder's objects and what they add up to. */
export interface SizedFolder {
  bucket: string;
  prefix: string;
  count: number;
  total: number;
}

export const propertiesText = (f: SizedFolder) => countAndSizeText(f.count, f.total);

/** Our measure of the folder; `open` gives the client a run uses (default: a fresh one, direct). */
export function ourProperties(
  env: S3TestEnv,
  f: SizedFolder,
  name: string,
  open: () => { client: ObjectStorage; done(): void } = () => freshClient(env),
): Contender {
  const wanted = propertiesText(f);
  return {
    name,
    run: async () => {
      const { client, done } = open();
      try {
        const text = await measure(client, f.bucket, f.prefix);
        if (text !== wanted) throw new Error(`properties said "${text}", wanted "${wanted}"`);
      } finally {
        done();
      }
    },
  };
}

export function rawProperties(env: S3TestEnv, f: SizedFolder): Contender {
  return {
    name: 'raw',
    run: async () => {
      const s3 = freshRaw(env);
      try {
        const got = await rawSizes(s3, f.bucket, f.prefix);
        if (got.count !== f.count || got.total !== f.total)
          throw new Error('raw loop sizes differ');
      } finally {
        s3.close();
      }
    },
  };
}
