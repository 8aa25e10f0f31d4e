// StorageClient against the real Ceph RGW (signatures checked), reached
// through the TLS forwarder; fault rules on a forwarder of each test's own.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { ForwarderRule } from '../../tools/shared/forwarder.ts';
import { faultyForwarder, forwarderPool } from '../harness/faultyForwarder.ts';
import { freshBucket, rawRequest, recordingHandler } from '../harness/node.ts';
import { StorageClient } from '../../src/storage/s3/storageClient';
import { openStorage } from '../../src/reach/openStorage';
import type { HttpRequest } from '@smithy/core/protocols';
import { adminForTests } from '../harness/adminForTests';
import { appStorage } from '../harness/appStorage';

/**
 * Calls the storage client's methods and checks both what they return and, through the recorded
 * requests, what was sent. storage() gives a client on the ordinary forwarder, while faulty()
 * starts a forwarder with its own rules, and the pool closes those after the last test. Fixtures
 * are mostly uploaded with the admin client. The listing tests share one bucket that their last
 * test empties and deletes, so that test has to stay last.
 */
const { env, admin } = adminForTests();

const transport = (port = env.forwarderPort) => recordingHandler(env, port);

/**
 * Passing undefined for port falls through to the default in transport, so a test can change only
 * the secret or the access key and still use the ordinary forwarder.
 */
function storage(port?: number, secret = env.secretKey, accessKey = env.accessKey) {
  const { handler, sent } = transport(port);
  return {
    client: new StorageClient([env.host, accessKey, secret], { requestHandler: handler }),
    sent,
  };
}

const forwarders = forwarderPool(env);
async function faulty(rules: ForwarderRule[]) {
  return storage((await forwarders.start(rules)).port);
}
afterAll(async () => {
  await forwarders.close();
});

/**
 * Failures are compared as whole messages, since that text is what these tests pin down; an
 * unexpected success reads 'no failure'.
 */
const failureOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

describe('buckets', () => {
  it('creates, lists in server order and deletes a bucket', async () => {
    const { client } = storage();
    // The time in base 36 gives a new name on each run, made only of the lowercase letters and
    // digits a bucket name allows.
    const name = `vd-bucket-${Date.now().toString(36)}`;
    await client.createBucket(name);
    // Other test files make buckets meanwhile, so compare with RGW's own order (by name).
    const names = await client.listBuckets();
    expect(names).toContain(name);
    expect(names).toEqual([...names].sort());
    await client.deleteBucket(name);
    expect(await client.listBuckets()).not.toContain(name);
  });
});

describe('one object', () => {
  let bucket: string;
  beforeAll(async () => {
    bucket = await freshBucket(env, 'vd-object');
  });

  it('is stored, measured, shared by presigned URL and deleted, every request signed UNSIGNED-PAYLOAD', async () => {
    const { client, sent } = storage();
    // The space, '&', '+' and 'ü' each need encoding in a path, so a slip in signing or in the
    // presigned URL would show up as a refusal or a missing key.
    const key = 'docs/a b&c+ü.md';
    const text = '# Hello, Vaultdesk\n';
    await client.putObjectFromFile(bucket, key, new Blob([text]), 'a b&c+ü.md');

    // For an object stored by one plain PUT the ETag is the MD5 of its bytes, in double quotes
    // that are part of the value.
    const md5 = createHash('md5').update(text).digest('hex');
    expect(await client.headObject(bucket, key)).toEqual({
      size: Buffer.byteLength(text),
      etag: `"${md5}"`,
    });

    const url = new URL(await client.presignGet(bucket, key));
    // 604800 seconds is seven days, the longest life Signature Version 4 allows a presigned URL.
    expect(url.searchParams.get('X-Amz-Expires')).toBe('604800');
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
    // Signed for the region RGW names for the bucket.
    expect(url.searchParams.get('X-Amz-Credential')).toMatch(/\/default\/s3\/aws4_request$/);
    // Only the host is signed, so a bare request with no credentials or special headers must be
    // enough to fetch the object.
    const reply = await rawRequest(env, { path: url.pathname + url.search });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(text);
    // The Blob was made without a type, so this one has to come from the .md ending of the name.
    expect(reply.headers['content-type']).toBe('text/markdown; charset=utf-8');

    await client.deleteObject(bucket, key);
    expect(await failureOf(client.headObject(bucket, key))).toBe('S3 error: Not Found');

    expect(sent.length).toBeGreaterThan(0);
    for (const r of sent) {
      // The test is for the presence of location in the query, since the parameter carries no
      // value. These requests are checked as query-signed, and the loop moves on before the header
      // checks, which they could not meet.
      if (r.method === 'HEAD' || (r.method === 'GET' && 'location' in r.query)) {
        // Signed in its query, with no header but the host: no CORS preflight in a browser.
        expect(Object.keys(r.headers), `${r.method} ${r.path}`).toEqual(['host']);
        expect(r.query['x-amz-content-sha256']).toBe('UNSIGNED-PAYLOAD');
        expect(r.query['X-Amz-SignedHeaders']).toBe('host');
        expect(Number(r.query['X-Amz-Expires'])).toBeLessThanOrEqual(900);
        continue;
      }
      expect(r.headers['X-Amz-Content-Sha256'], `${r.method} ${r.path}`).toBe('UNSIGNED-PAYLOAD');
      // The payload header must also be among the signed ones, or the signature would not cover
      // it. [^,]* keeps the match inside the SignedHeaders list.
      expect(r.headers.authorization).toMatch(/SignedHeaders=[^,]*x-amz-content-sha256/);
    }
  });

  it('hands every request to afterSigning once signed, and sends the request it returns', async () => {
    const { handler, sent } = transport();
    const seen: { path: string; authorization: string | undefined }[] = [];
    const client = openStorage([env.host, env.accessKey, env.secretKey], {
      requestHandler: handler,
      afterSigning: (request: HttpRequest) => {
        seen.push({ path: request.path, authorization: request.headers.authorization });
        // A header added after signing is not in the signed list, so RGW still accepts the
        // signature. The change is made on a clone, and the client must send the returned object
        // for the header to reach the wire.
        const hop = request.clone();
        hop.headers['x-vaultdesk-hop'] = 'relay';
        return hop;
      },
    });
    // A dot segment shows the hook sees the path as it goes on the wire.
    const key = 'hook/../dots.txt';
    await client.putObjectFromFile(bucket, key, new Blob(['x']), 'dots.txt');
    expect(await client.headObject(bucket, key)).toMatchObject({ size: 1 });
    await client.deleteObject(bucket, key);

    expect(seen.length).toBe(sent.length);
    // The test makes three client calls, so at least four requests means the hook also sees one
    // the client makes for itself.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // Here even the HEAD must carry an Authorization header, unlike the query-signed HEAD in the
    // test above.
    for (const r of seen) expect(r.authorization).toMatch(/^AWS4-HMAC-SHA256 /);
    // The slashes inside the key are sent as %2F, which leaves no '..' segment standing alone that
    // something on the way could resolve.
    expect(seen.some((r) => r.path === `/${bucket}/hook%2F..%2Fdots.txt`)).toBe(true);
    for (const r of sent) expect(r.headers['x-vaultdesk-hop']).toBe('relay');
  });

  // Each case rewrites RGW's answer about the bucket's location and expects the region in the
  // URL's credential scope. An empty LocationConstraint is S3's way of saying us-east-1.
  it.each([
    ['the answer RGW gives', (b: string) => b, '/default/'],
    [
      'an empty answer',
      (b: string) =>
        b.replace(/<LocationConstraint[^>]*>[^<]*<\/LocationConstraint>/, '<LocationConstraint/>'),
      '/us-east-1/',
    ],
    [
      'an answer written otherwise (read by the SDK)',
      (b: string) =>
        b
          .replace('<LocationConstraint ', '<LocationConstraint\n  other="x" ')
          .replace('>default<', '>eu-central-1<'),
      '/eu-central-1/',
    ],
  ])('signs for the bucket region from %s', async (_, rewrite, scope) => {
    // The pattern takes 'location' or 'location=' as a whole parameter anywhere in the query, so
    // no other request is rewritten.
    const { client } = await faulty([
      { method: 'GET', query: /(^|&)location=?(&|$)/, action: { rewrite } },
    ]);
    // Signing does not need the object to exist, so 'x.txt' is never uploaded.
    const url = new URL(await client.presignGet(bucket, 'x.txt'));
    expect(url.searchParams.get('X-Amz-Credential')).toContain(scope);
  });
});

describe('listing', () => {
  // One folder level of 2,100 entries: keys and sub-folders interleaved so
  // that a page can end on either; page 1 ends on a folder, page 2 on a key.
  const ENTRIES = 2100;
  // Entries 5, 12, 19 and so on are folders. Pages hold 1,000 entries: the first ends at 999,
  // where 999 % 7 is 5, a folder, and the second at 1999, where the remainder is 4, a key.
  // Changing the 7 or the 5 can lose one of these two cases.
  const isFolder = (i: number) => i % 7 === 5;
  const name = (i: number) => `big/n${String(i).padStart(4, '0')}`;
  const keys: string[] = [];
  for (let i = 0; i < ENTRIES; i++) keys.push(isFolder(i) ? `${name(i)}/inner.txt` : name(i));
  // Both lie outside 'big/', and 'bigger/other.txt' would be caught by a prefix compared without
  // its slash. They come last so that slice(0, ENTRIES) is exactly what lies under big/.
  keys.push('top.txt', 'bigger/other.txt');
  let bucket: string;

  beforeAll(async () => {
    bucket = await freshBucket(env, 'vd-list');
    // A copy, because the workers empty the queue while the tests still need keys.
    const queue = [...keys];
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        // The 32 workers share one queue; pop runs without a pause between reading and removing,
        // so no key is taken twice, and undefined ends each worker.
        for (let key = queue.pop(); key !== undefined; key = queue.pop()) {
          await admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'x' }));
        }
      }),
    );
  }, 240_000);

  // With the marker gone, the client has to go on from the last entry of the page, which may be a
  // folder or a key. A wrong choice would repeat or skip entries.
  const stripNextMarker = (b: string) => b.replace(/<NextMarker>[^<]*<\/NextMarker>/, '');
  const pagingCases: [string, ForwarderRule[]][] = [
    ['NextMarker from the server', []],
    [
      'no NextMarker (the last key or folder of the page)',
      [{ method: 'GET', query: /marker|max-keys/, action: { rewrite: stripNextMarker } }],
    ],
  ];

  it.each(pagingCases)('lists one level across pages with %s', async (_, rules) => {
    const { client } = rules.length ? await faulty(rules) : storage();
    const pages = [];
    for await (const page of client.listObjects(bucket, 'big/', false)) pages.push(page);
    // 2,100 entries make pages of 1,000, 1,000 and 100. Folders and objects count together towards
    // the 1,000.
    expect(pages.length).toBe(3);
    for (const p of pages) expect(p.prefixes.length + p.objects.length).toBeLessThanOrEqual(1000);
    const folders = pages.flatMap((p) => p.prefixes);
    const files = pages.flatMap((p) => p.objects.map((o) => o.key));
    const expected = Array.from({ length: ENTRIES }, (_, i) => i);
    expect(folders).toEqual(expected.filter(isFolder).map((i) => name(i) + '/'));
    expect(files).toEqual(expected.filter((i) => !isFolder(i)).map(name));
    expect(pages[0]!.objects[0]).toMatchObject({ key: 'big/n0000', size: 1 });
  });

  it.each(pagingCases)('lists every key under a prefix with %s', async (_, rules) => {
    const { client } = rules.length ? await faulty(rules) : storage();
    const all = await client.listAllKeys(bucket, 'big/');
    // Without the folder level, each folder is replaced by the inner.txt it holds, so the count is
    // still 2,100.
    expect(all).toEqual(keys.slice(0, ENTRIES).sort());
  });

  it('empties and deletes the bucket in batches of 1000 keys', async () => {
    const { client, sent } = storage();
    const all = await client.listAllKeys(bucket, '');
    expect(all.length).toBe(keys.length);
    await client.deleteObjects(bucket, all);
    const deletes = sent.filter((r) => r.method === 'POST' && 'delete' in r.query);
    // 2,102 keys go out in batches of 1,000, 1,000 and 102.
    expect(deletes.length).toBe(3);
    // S3 refuses to delete a bucket that still holds objects, so success here also proves that the
    // batches removed every key.
    await client.deleteBucket(bucket);
    expect(await client.listBuckets()).not.toContain(bucket);
  });
});

describe('failures', () => {
  let bucket: string;
  beforeAll(async () => {
    bucket = await freshBucket(env, 'vd-fail');
    await admin.send(new PutObjectCommand({ Bucket: bucket, Key: 'a/b.txt', Body: 'b' }));
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has given bucket its value.
  it.each([
    [
      'a missing bucket (RGW sends an empty Message: its Code)',
      () => storage().client.listAllKeys(bucket + '-gone', ''),
      'S3 error: NoSuchBucket',
    ],
    [
      'a missing key (no body: the reason phrase)',
      () => storage().client.headObject(bucket, 'nope'),
      'S3 error: Not Found',
    ],
    [
      'a wrong secret key',
      () => storage(undefined, 'not-the-secret').client.listBuckets(),
      'S3 error: SignatureDoesNotMatch',
    ],
    [
      'an unknown access key',
      () => storage(undefined, env.secretKey, 'NOSUCHKEY').client.listBuckets(),
      'S3 error: InvalidAccessKeyId',
    ],
    [
      // The one-letter secret is blanked only where it stands alone, not in "S3" or a word.
      'a wrong one-letter secret key',
      () => storage(undefined, 'S').client.listBuckets(),
      'S3 error: SignatureDoesNotMatch',
    ],
  ])('%s', async (_, call, text) => {
    expect(await failureOf(call())).toBe(text);
  });

  // A rule with no method or query applies to every request, and one with no times applies to each
  // retry too, which is how the 503 case outlasts them.
  it.each<[string, ForwarderRule, (c: StorageClient) => Promise<unknown>, string]>([
    [
      'an error Message from the server',
      {
        action: {
          status: 500,
          body: '<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>',
        },
      },
      (c) => c.listBuckets(),
      'S3 error: We encountered an internal error.',
    ],
    [
      'a reply that is not XML',
      { action: { status: 502, body: '<html>bad gateway</html>' } },
      (c) => c.listBuckets(),
      'S3 error: Bad Gateway',
    ],
    [
      '503 every time, after the retries',
      { action: { status: 503 } },
      (c) => c.listBuckets(),
      'S3 error: Service Unavailable',
    ],
    [
      'DeleteObject answered 200',
      { method: 'DELETE', action: { status: 200 } },
      (c) => c.deleteObject(bucket, 'a/b.txt'),
      '204 expected, got 200',
    ],
  ])('%s', async (_, rule, call, text) => {
    const { client } = await faulty([rule]);
    expect(await failureOf(call(client))).toBe(text);
  });

  it('retries a 503 and succeeds', async () => {
    const { client, sent } = await faulty([{ action: { status: 503 }, times: 1 }]);
    expect(await client.listBuckets()).toContain(bucket);
    // The recorder counts attempts, not calls: the refused request and the one retry that
    // succeeded.
    expect(sent.length).toBe(2);
  });

  it('reports an unreachable endpoint with the platform text', async () => {
    // Starting a forwarder and closing it again yields a port on which nothing listens any more.
    // It is closed here, so it is not taken from the pool.
    const f = await faultyForwarder(env);
    const port = f.port;
    await f.close();
    expect(await failureOf(storage(port).client.listBuckets())).toMatch(
      new RegExp(`^S3 error: .*ECONNREFUSED 127\\.0\\.0\\.1:${port}`),
    );
  });

  it('gives up on a stalled server after the request time-out', async () => {
    const f = await forwarders.start([{ action: { stallMs: 30_000 } }]);
    const { handler } = transport(f.port);
    // Node's handler only warns on a time-out unless told to fail; the browser's always fails.
    handler.updateHttpClientConfig('throwOnRequestTimeout', true);
    // The 300 ms limit is far below the 30 s stall, so only the client's own time-out can end the
    // request in good time.
    const client = appStorage(env, { requestHandler: handler, requestTimeoutMs: 300 });
    expect(await failureOf(client.listBuckets())).toMatch(/^S3 error: .*requestTimeout/);
  });

  // The test secret holds XML's special characters; a server echoing it escapes them.
  const xmlSecret = env.secretKey
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
  // The secret has to be masked after XML unescaping, in the Message and in the Code used when the
  // Message is empty, and also in its URL-encoded form. The first case shows that the words around
  // it are kept.
  it.each([
    [
      'as the Message',
      `<Error><Code>AccessDenied</Code><Message>bad key ${xmlSecret}!</Message></Error>`,
      'S3 error: bad key ***!',
    ],
    ['as the Code', `<Error><Code>${xmlSecret}</Code><Message></Message></Error>`, 'S3 error: ***'],
    [
      'URL-encoded',
      `<Error><Code>X</Code><Message>${encodeURIComponent(env.secretKey)}</Message></Error>`,
      'S3 error: ***',
    ],
  ])('never shows the secret key when the server echoes it %s', async (_, body, text) => {
    const { client } = await faulty([{ action: { status: 403, body } }]);
    expect(await failureOf(client.listBuckets())).toBe(text);
  });

  it('reports keys refused one by one inside a DeleteObjects reply', async () => {
    const refusals =
      '<Error><Key>a/b.txt</Key><Code>AccessDenied</Code><Message></Message></Error>' +
      '<Error><Key>a/c.txt</Key><Code>AccessDenied</Code><Message></Message></Error>';
    // Handles both shapes of the reply: a root with a closing tag, and a self-closed root, which
    // is opened up with its attributes kept. Only one of the two replacements can match.
    const inject = (b: string) =>
      b
        .replace(/<\/DeleteResult>\s*$/, refusals + '</DeleteResult>')
        .replace(/<DeleteResult([^>]*)\/>\s*$/, `<DeleteResult$1>${refusals}</DeleteResult>`);
    const { client } = await faulty([
      { method: 'POST', query: /delete/, action: { rewrite: inject } },
    ]);
    // The call must fail although the request itself succeeded. Only the reply is rewritten, so
    // RGW has really deleted a/b.txt by now, and a test added after this one cannot count on it.
    expect(await failureOf(client.deleteObjects(bucket, ['a/b.txt', 'a/c.txt']))).toBe(
      'S3 error: 2 keys were not deleted; first: a/b.txt: AccessDenied',
    );
  });

  it('makes no request for bad input', async () => {
    const { client, sent } = storage();
    // Capitals and underscores are not allowed in the name, and the empty record proves it was
    // turned down before anything was sent.
    expect(await failureOf(client.createBucket('Bad_Name'))).toBe('Invalid bucket name: Bad_Name');
    expect(sent).toEqual([]);
  });
});
