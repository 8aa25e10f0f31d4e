// Reads a multipart/form-data body part by part as it streams in, each
// part's bytes handed on as a stream of their own: a shared 1 GiB video goes
// to storage without ever being held in memory, as Request.formData() would.

const encoder = new TextEncoder();
const HEAD_END = encoder.encode('\r\n\r\n');
const MAX_HEAD = 16 * 1024;

export interface FormPart {
  /** The form field's name. */
  name: string;
  /** The file's name for a file part, null for a plain field. */
  filename: string | null;
  /** The part's Content-Type, "" when it has none. */
  type: string;
  /** The part's bytes; read it, or leave it, before asking for the next part. */
  body: ReadableStream<Uint8Array>;
}

/** The boundary of a multipart/form-data Content-Type, or null for any other type. */
export function formBoundary(contentType: string | null): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(needle[0]!, from); i !== -1 && i <= last;) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
    i = haystack.indexOf(needle[0]!, i + 1);
  }
  return -1;
}

/** The body's bytes not yet handed on, filled from its reader as needed. */
class Pending {
  #buf: Uint8Array;
  #ended = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    start: Uint8Array,
  ) {
    this.#buf = start;
  }

  get bytes(): Uint8Array {
    return this.#buf;
  }

  /** Reads one more chunk; false at the body's end. */
  async more(): Promise<boolean> {
    if (this.#ended) return false;
    const { done, value } = await this.reader.read();
    if (done) {
      this.#ended = true;
      return false;
    }
    const next = new Uint8Array(this.#buf.length + value.length);
    next.set(this.#buf);
    next.set(value, this.#buf.length);
    this.#buf = next;
    return true;
  }

  take(n: number): Uint8Array {
    const out = this.#buf.subarray(0, n);
    this.#buf = this.#buf.subarray(n);
    return out;
  }

  /** Waits until at least n bytes are here; false when the body ends first. */
  async need(n: number): Promise<boolean> {
    while (this.#buf.length < n) if (!(await this.more())) return false;
    return true;
  }
}

const malformed = (why: string) => new Error('The shared form is malformed: ' + why);

/** Reads a header parameter, as browsers write it: quoted, with " CR LF escaped. */
function param(header: string, key: string): string | null {
  const m = new RegExp(`(?:^|;)\\s*${key}="([^"]*)"`, 'i').exec(header);
  if (!m) return null;
  return m[1]!.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

function partHead(text: string): Omit<FormPart, 'body'> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  const name = param(disposition, 'name');
  if (!/^form-data\s*(;|$)/i.test(disposition) || name === null) {
    throw malformed('a part names no form field');
  }
  return {
    name,
    filename: param(disposition, 'filename'),
    type: headers.get('content-type') ?? '',
  };
}

/**
 * The parts of a multipart/form-data body in order. Each part's body ends
 * at the next boundary; a body cut short fails the part's stream and the
 * iteration.
 */
export async function* formParts(
  body: ReadableStream<Uint8Array>,
  boundary: string,
): AsyncGenerator<FormPart> {
  const reader = body.getReader();
  // The first boundary has no line break before it; one is put there so
  // every boundary reads the same.
  const pending = new Pending(reader, encoder.encode('\r\n'));
  const delimiter = encoder.encode('\r\n--' + boundary);
  try {
    // The preamble before the first boundary is skipped.
    for (;;) {
      const at = indexOf(pending.bytes, delimiter);
      if (at >= 0) {
        pending.take(at + delimiter.length);
        break;
      }
      pending.take(Math.max(0, pending.bytes.length - delimiter.length));
      if (!(await pending.more())) throw malformed('no boundary');
    }
    for (;;) {
      if (!(await pending.need(2))) throw malformed('it ends after a boundary');
      const [a, b] = pending.bytes;
      if (a === 0x2d && b === 0x2d) return; // "--": the last boundary
      if (a !== 0x0d || b !== 0x0a) throw malformed('a boundary runs on');
      pending.take(2);
      let headEnd: number;
      while ((headEnd = indexOf(pending.bytes, HEAD_END)) < 0) {
        if (pending.bytes.length > MAX_HEAD) throw malformed('a part header is too long');
        if (!(await pending.more())) throw malformed('it ends in a part header');
      }
      const head = partHead(new TextDecoder().decode(pending.take(headEnd)));
      pending.take(HEAD_END.length);

      let finish: (error?: unknown) => void = () => undefined;
      const finished = new Promise<void>((resolve, reject) => {
        finish = (error) => (error === undefined ? resolve() : reject(error));
      });
      finished.catch(() => undefined);
      // Hands on the bytes before the next boundary; the last few bytes wait,
      // as they may be the start of it.
      const step = async (emit: (bytes: Uint8Array) => void): Promise<boolean> => {
        for (;;) {
          const at = indexOf(pending.bytes, delimiter);
          if (at >= 0) {
            if (at > 0) emit(pending.take(at));
            pending.take(delimiter.length);
            return true;
          }
          const safe = pending.bytes.length - (delimiter.length - 1);
          if (safe > 0) {
            emit(pending.take(safe));
            return false;
          }
          if (!(await pending.more())) throw malformed('it ends inside a part');
        }
      };
      // Pulled only when read (no high-water mark), so nothing reads ahead.
      const partBody = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            try {
              if (await step((bytes) => controller.enqueue(bytes))) {
                controller.close();
                finish();
              }
            } catch (e) {
              controller.error(e);
              finish(e);
            }
          },
          async cancel() {
            try {
              while (!(await step(() => undefined)));
              finish();
            } catch (e) {
              finish(e);
            }
          },
        },
        { highWaterMark: 0 },
      );
      yield { ...head, body: partBody };
      // A part left unread is read through to its end here.
      if (!partBody.locked) await partBody.cancel();
      await finished;
    }
  } finally {
    reader.releaseLock();
  }
}
