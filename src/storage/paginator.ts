// Walks a ListObjects listing page by page with one request in flight ahead:
// as soon as a page's bytes are in, the page after it is asked on a marker
// read off those bytes (listAhead), while the client parses this one. The
// listing itself always goes on from the parsed page; a wrong guess is
// dropped and asked again. Failures are thrown as they come: the caller
// turns them into the text the screens show.

import {
  ListObjectsCommand,
  type ListObjectsCommandOutput,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { ListPage } from './contracts';
import { ERROR_PREFIX, StorageError } from './errors';
import { guessNextMarker, peekPage, urlDecoded } from './listAhead';
import type { SendOptions } from './s3Clients';

const MAX_KEYS = 1000;

/** Orders strings as S3 orders keys: by UTF-8 bytes, i.e. by code points. */
export function compareKeys(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done || cb.done) return ca.done === cb.done ? 0 : ca.done ? -1 : 1;
    const d = ca.value.codePointAt(0)! - cb.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** A 2xx reply without a listing's own elements (an empty body, a proxy's HTML page). */
export function notAListing(): StorageError {
  return new StorageError(ERROR_PREFIX + "The server's reply is not a listing");
}

export interface ListingRequest {
  bucket: string;
  prefix: string;
  /** Every key under prefix, else one level (common prefixes ending "/"). */
  recursive: boolean;
  /** The options of one request, asked afresh for each. */
  sendOptions: () => SendOptions;
  /** How long a pause in a page's body may last. */
  stallMs: number;
}

/** One ListObjects request, and the one sent ahead for the page after it. */
interface PageRequest {
  marker: string | undefined;
  reply: Promise<ListObjectsCommandOutput>;
  ahead: PageRequest | undefined;
  /** Marks this the page the listing waits for, which lets it ask ahead. */
  adopt(): void;
  /** Drops this request and any asked ahead of it. */
  cancel(): void;
}

export async function* listPages(client: S3Client, r: ListingRequest): AsyncGenerator<ListPage> {
  const ask = (marker: string | undefined): PageRequest => askPage(client, r, marker, ask);
  let marker: string | undefined;
  let current = ask(undefined);
  current.adopt();
  try {
    for (;;) {
      const out = await current.reply;
      if (out.Name === undefined && out.IsTruncated === undefined) throw notAListing();
      const encoded = out.EncodingType === 'url';
      const name = (s: string | undefined) => listedName(s ?? '', encoded);
      const page: ListPage = {
        prefixes: (out.CommonPrefixes ?? []).map((p) => name(p.Prefix)),
        objects: (out.Contents ?? []).map((o) => ({ key: name(o.Key), size: o.Size ?? 0 })),
      };
      yield page;
      if (!out.IsTruncated) return;
      // Without NextMarker the listing goes on after the last entry of the
      // page, be it a key or a common prefix, whichever sorts last.
      // An encoded page's NextMarker is not trusted (RGW leaves it unencoded).
      let next = encoded ? undefined : out.NextMarker;
      if (!next) {
        const lastKey = page.objects.at(-1)?.key;
        const lastPrefix = page.prefixes.at(-1);
        next =
          lastKey === undefined
            ? lastPrefix
            : lastPrefix === undefined || compareKeys(lastKey, lastPrefix) > 0
              ? lastKey
              : lastPrefix;
      }
      // A server that says "more" but gives nothing to go on would loop forever.
      if (!next || (marker !== undefined && compareKeys(next, marker) <= 0)) {
        throw new StorageError(ERROR_PREFIX + 'The listing did not advance');
      }
      marker = next;
      // The next page may be on its way already, asked on a marker read
      // off this page's bytes; a wrong guess is dropped and asked again.
      const ahead = current.ahead;
      if (ahead?.marker === next) current = ahead;
      else {
        ahead?.cancel();
        current = ask(next);
      }
      current.adopt();
    }
  } finally {
    current.ahead?.cancel();
  }
}

function listedName(name: string, encoded: boolean): string {
  if (!encoded) return name;
  try {
    return urlDecoded(name);
  } catch {
    throw new StorageError(ERROR_PREFIX + 'The listing holds a badly encoded name: ' + name);
  }
}

/**
 * Sends one ListObjects request. Once it is the page the listing waits
 * for (adopted) and its bytes are in, the request for the page after it
 * goes out on the marker guessed from those bytes: one page ahead at most.
 */
function askPage(
  client: S3Client,
  r: ListingRequest,
  marker: string | undefined,
  ask: (marker: string) => PageRequest,
): PageRequest {
  const stop = new AbortController();
  const opts = r.sendOptions();
  let adopted = false;
  let guess: string | undefined;
  const command = new ListObjectsCommand({
    Bucket: r.bucket,
    Prefix: r.prefix,
    Delimiter: r.recursive ? undefined : '/',
    Marker: marker,
    MaxKeys: MAX_KEYS,
    // Keys may hold characters XML 1.0 cannot carry (U+0001 and the like),
    // which the browser's parser refuses: one such key would make its whole
    // folder unlistable. Encoded, every name travels safely.
    EncodingType: 'url',
  });
  const req = { marker, ahead: undefined as PageRequest | undefined };
  const startAhead = (): void => {
    if (adopted && guess !== undefined && !req.ahead && !stop.signal.aborted) {
      req.ahead = ask(guess);
    }
  };
  command.middlewareStack.addRelativeTo(
    peekPage(r.stallMs, (xml) => {
      guess = guessNextMarker(xml, compareKeys);
      startAhead();
    }),
    { relation: 'after', toMiddleware: 'deserializerMiddleware', name: 'vaultdeskListAhead' },
  );
  const reply = client.send(command, {
    requestTimeout: opts.requestTimeout,
    abortSignal: AbortSignal.any([opts.abortSignal, stop.signal]),
  });
  // A page asked ahead and then dropped fails unseen.
  reply.catch(() => undefined);
  return Object.assign(req, {
    reply,
    adopt: () => {
      adopted = true;
      startAhead();
    },
    cancel: () => {
      stop.abort();
      req.ahead?.cancel();
    },
  });
}
