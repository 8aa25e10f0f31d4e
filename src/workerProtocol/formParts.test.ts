/*
 * Encodes real forms through the platform's own Request, cuts the bytes into chunks of a chosen
 * size and checks that formParts gives back the same fields and files. The chunk size matters
 * because boundaries and headers may be split anywhere between two reads. Damaged bodies and the
 * Content-Type parsing are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { formBoundary, formParts } from './formParts';

/** A form as the fetch standard encodes it, with its Content-Type. */
async function encoded(form: FormData): Promise<{ bytes: Uint8Array; type: string }> {
  // The request is never sent; it only serialises the form. The boundary is chosen during that
  // step, so bytes and type must come from the same request.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    bytes: new Uint8Array(await request.arrayBuffer()),
    type: request.headers.get('content-type')!,
  };
}

/** The bytes as a stream of chunks of the given size. */
function chunked(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    // Each pull hands on one chunk and moves the position along; slice shortens the last chunk by
    // itself.
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/**
 * Each body is read to its end before the loop asks for the next part. The order matters, because
 * all parts draw on the same underlying stream.
 */
async function readAll(stream: ReadableStream<Uint8Array>, boundary: string, skipText = false) {
  const out: { name: string; filename: string | null; type: string; bytes: number[] }[] = [];
  for await (const part of formParts(stream, boundary)) {
    // Plain fields are left unread: the parser must read through them itself.
    if (skipText && part.filename === null) continue;
    const bytes = [...new Uint8Array(await new Response(part.body).arrayBuffer())];
    out.push({ name: part.name, filename: part.filename, type: part.type, bytes });
  }
  return out;
}

/**
 * As 7 is odd, the values run through all 256 bytes before repeating, so any text decoding on the
 * way would show up as changed bytes.
 */
const binary = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7 + 13) & 255);
// Bytes that look like the start of a boundary, right before the real one.
const nearMiss = new TextEncoder().encode('x\r\n--\r\n-');

describe('formParts', () => {
  const form = new FormData();
  form.append('title', 'holiday');
  form.append('files', new File([], 'empty.bin'));
  form.append('files', new File(['shared ü€😀'], 'notes "ü€😀".txt', { type: 'text/plain' }));
  form.append('files', new File([binary], 'video.mp4', { type: 'video/mp4' }));
  form.append('files', new File([nearMiss], 'tricky.bin'));

  // Chunks of 1 byte split every boundary and header end; 1 << 20 is larger than the whole form,
  // which then arrives in a single read.
  it.each([1, 2, 7, 64, 1 << 20])('reads every part whole in chunks of %i bytes', async (size) => {
    const { bytes, type } = await encoded(form);
    const boundary = formBoundary(type)!;
    expect(await readAll(chunked(bytes, size), boundary)).toEqual([
      { name: 'title', filename: null, type: '', bytes: [...new TextEncoder().encode('holiday')] },
      { name: 'files', filename: 'empty.bin', type: 'application/octet-stream', bytes: [] },
      {
        name: 'files',
        filename: 'notes "ü€😀".txt',
        type: 'text/plain',
        bytes: [...new TextEncoder().encode('shared ü€😀')],
      },
      { name: 'files', filename: 'video.mp4', type: 'video/mp4', bytes: [...binary] },
      {
        name: 'files',
        filename: 'tricky.bin',
        type: 'application/octet-stream',
        bytes: [...nearMiss],
      },
    ]);
  });

  it('reads through parts left unread', async () => {
    const { bytes, type } = await encoded(form);
    const parts = await readAll(chunked(bytes, 5), formBoundary(type)!, true);
    expect(parts.map((p) => p.filename)).toEqual([
      'empty.bin',
      'notes "ü€😀".txt',
      'video.mp4',
      'tricky.bin',
    ]);
  });

  // The cuts fail at different steps of the parser, so only the common start of the message is
  // matched. An error inside a part reaches readAll through that part's body stream.
  it.each([
    ['cut inside a part', (b: Uint8Array) => b.subarray(0, b.length - 200)],
    ['cut after a boundary', (b: Uint8Array) => b.subarray(0, b.length - 4)],
    ['without any boundary', () => new TextEncoder().encode('no form here')],
  ])('fails on a body %s', async (_name, cut) => {
    const { bytes, type } = await encoded(form);
    await expect(readAll(chunked(cut(bytes), 100), formBoundary(type)!)).rejects.toThrow(
      /^The shared form is malformed: /,
    );
  });

  // Type and parameter names match in any letter case, and quotes are removed, which lets a
  // boundary contain a space. A boundary on another multipart type does not count.
  it.each([
    ['multipart/form-data; boundary=----abc', '----abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/mixed; boundary=abc', null],
    ['application/x-www-form-urlencoded', null],
    ['multipart/form-data', null],
    [null, null],
  ])('the boundary of %s is %s', (type, boundary) => {
    expect(formBoundary(type)).toBe(boundary);
  });
});
