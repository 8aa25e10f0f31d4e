// Walks a ListObjects listing page by page with one request in flight ahead:
// as soon as a page's bytes are in, the page after it is asked on a marker
// picked off those bytes (listAhead), while this one is read and handed to
// the caller. The listing checks that the page asked ahead starts where the
// page read says the next one does, and asks again when not. Failures are thrown as they come: the caller
// turns them into the text the screens show.

import type { ListPage } from '../contracts';
import { serverFailure } from '../errors';
import { guessNextMarker } from './listAhead';
import { notAListing, type ListReply } from './listPage';
import type { PageSender } from './listRequest';
import type { SendOptions } from './s3Clients';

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

/**
 * Where the page after this one starts: NextMarker, else the later of the
 * last key and the last common prefix (a page of a delimited listing ends
 * on whichever sorts last). An encoded page's NextMarker is not trusted:
 * RGW leaves it unencoded. Undefined for a last page.
 */
export function nextMarkerOf(page: ListReply): string | undefined {
  if (!page.truncated) return undefined;
  const next = page.encoded ? undefined : page.nextMarker;
  if (next) return next;
  const lastKey = page.objects.at(-1)?.key;
  const lastPrefix = page.prefixes.at(-1);
  if (lastKey === undefined) return lastPrefix;
  if (lastPrefix === undefined) return lastKey;
  return compareKeys(lastKey, lastPrefix) > 0 ? lastKey : lastPrefix;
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
  reply: Promise<ListReply>;
  /** Settles once the request has left, or has failed before it could. */
  sent: Promise<void>;
  ahead: PageRequest | undefined;
  /** Marks this the page the listing waits for, which lets it ask ahead. */
  adopt(): void;
  /** Drops this request and any asked ahead of it. */
  cancel(): void;
}

/** A page as the server listed it, before the prefix check. */
export type ListedPage = Pick<ListPage, 'prefixes' | 'objects'>;

export async function* listPages(send: PageSender, r: ListingRequest): AsyncGenerator<ListedPage> {
  const ask = (marker: string | undefined): PageRequest => askPage(send, r, marker, ask);
  let marker: string | undefined;
  let current = ask(undefined);
  current.adopt();
  try {
    for (;;) {
      const out = await current.reply;
      const page: ListedPage = { prefixes: out.prefixes, objects: out.objects };
      yield page;
      if (!out.truncated) return;
      const next = nextMarkerOf(out);
      // A server that says "more" but gives nothing to go on would loop forever.
      if (!next || (marker !== undefined && compareKeys(next, marker) <= 0)) {
        throw serverFailure('The listing did not advance');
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

/**
 * Sends one ListObjects request. Once it is the page the listing waits
 * for (adopted) and its bytes are in, the request for the page after it
 * goes out on the marker guessed from those bytes: one page ahead at most.
 */
function askPage(
  send: PageSender,
  r: ListingRequest,
  marker: string | undefined,
  ask: (marker: string) => PageRequest,
): PageRequest {
  const stop = new AbortController();
  const opts = r.sendOptions();
  let adopted = false;
  let guess: string | undefined;
  let read: ListReply | undefined;
  let markSent = (): void => undefined;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const req = { marker, sent, ahead: undefined as PageRequest | undefined };
  const startAhead = (): void => {
    if (adopted && guess !== undefined && !req.ahead && !stop.signal.aborted) {
      req.ahead = ask(guess);
    }
  };
  const reply = send(
    { bucket: r.bucket, prefix: r.prefix, recursive: r.recursive, marker },
    {
      requestTimeout: opts.requestTimeout,
      abortSignal: AbortSignal.any([opts.abortSignal, stop.signal]),
    },
    r.stallMs,
    {
      onSent: markSent,
      onBytes: (bytes) => {
        guess = guessNextMarker(bytes, compareKeys);
        startAhead();
        return req.ahead?.sent;
      },
      onPage: (page) => {
        read = page;
      },
    },
  ).then(() => {
    if (!read) throw notAListing();
    return read;
  });
  // A page asked ahead and then dropped fails unseen.
  reply.catch(() => undefined).finally(markSent);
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
