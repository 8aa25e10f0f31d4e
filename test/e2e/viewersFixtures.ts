// Small media and document files made at test time for the viewer tests:
// PNG and WAV written byte by byte, PDFs written by hand (plain, with a link
// and a form field, and one locked with a user password), and recordings
// made by the browser's own MediaRecorder.
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

// ---- PNG ----------------------------------------------------------------

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB gradient image of the given size. */
export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rows[at + 1 + x * 3] = (x * 255) / width;
      rows[at + 2 + x * 3] = (y * 255) / height;
      rows[at + 3 + x * 3] = 128;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- WAV ----------------------------------------------------------------

/** A mono 16-bit PCM sine tone. */
export function wav(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), 44 + i * 2);
  }
  return out;
}

// ---- PDF ----------------------------------------------------------------

const PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const padded = (password: string) =>
  Buffer.concat([Buffer.from(password, 'latin1'), PAD]).subarray(0, 32);

/** The Standard security handler, revision 2 (40-bit RC4). */
function standardSecurity(user: string, owner: string, id: Buffer) {
  const permissions = -44;
  const o = rc4(md5(padded(owner)).subarray(0, 5), padded(user));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions, 0);
  const key = md5(padded(user), o, p, id).subarray(0, 5);
  const u = rc4(key, PAD);
  return {
    dict: `<< /Filter /Standard /V 1 /R 2 /O <${o.toString('hex')}> /U <${u.toString('hex')}> /P ${permissions} >>`,
    encrypt(objectNumber: number, data: Buffer) {
      const salt = Buffer.from([
        objectNumber & 255,
        (objectNumber >> 8) & 255,
        (objectNumber >> 16) & 255,
        0,
        0,
      ]);
      return rc4(md5(key, salt).subarray(0, 10), data);
    },
  };
}

export interface PdfOptions {
  pages: number;
  /** A web link and a link to the last page on page 1, and a filled-in text field. */
  annotations?: boolean;
  /** Opening needs this user password. */
  userPassword?: string;
  /** Each page also draws this many small squares: a long list of drawing instructions. */
  marks?: number;
}

/** A small PDF whose page n reads "Page n of N" in large type. */
export function pdf({ pages, annotations = false, userPassword, marks = 0 }: PdfOptions): Buffer {
  const squares = Array.from(
    { length: marks },
    (_, i) => ` ${36 + (i % 90) * 6} ${36 + Math.floor(i / 90) * 6} 4 4 re f`,
  ).join('');
  const objects: (string | { dict: string; data: Buffer })[] = [];
  const add = (o: (typeof objects)[number]) => objects.push(o);
  const CATALOG = 1;
  const PAGES = 2;
  const FONT = 3;
  const FORM = 4;
  const FIELD = 5;
  const first = 6; // page n is object first + 2(n-1), its content the next one
  const pageRef = (n: number) => `${first + 2 * (n - 1)} 0 R`;

  add(`<< /Type /Catalog /Pages ${PAGES} 0 R${annotations ? ` /AcroForm ${FORM} 0 R` : ''} >>`);
  add(
    `<< /Type /Pages /Count ${pages} /Kids [${Array.from({ length: pages }, (_, i) => pageRef(i + 1)).join(' ')}] >>`,
  );
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add(`<< /Fields [${FIELD} 0 R] /DA (/Helv 12 Tf 0 g) /DR << /Font << /Helv ${FONT} 0 R >> >> >>`);
  add(
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (hello form) /F 4 /Rect [72 400 400 430] /P ${pageRef(1)} /DA (/Helv 12 Tf 0 g) /MK << /BG [1 1 0.8] >> >>`,
  );
  for (let n = 1; n <= pages; n++) {
    const links =
      annotations && n === 1
        ? ` /Annots [<< /Type /Annot /Subtype /Link /Rect [72 600 400 640] /Border [0 0 0] /A << /S /URI /URI (https://example.com/vaultdesk) >> >> << /Type /Annot /Subtype /Link /Rect [72 500 400 540] /Border [0 0 0] /Dest [${pageRef(pages)} /Fit] >> ${FIELD} 0 R]`
        : '';
    add(
      `<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${FONT} 0 R >> >> /Contents ${first + 2 * (n - 1) + 1} 0 R${links} >>`,
    );
    add({
      dict: '',
      data: Buffer.from(
        `BT /F1 48 Tf 72 700 Td (Page ${n} of ${pages}) Tj ET` +
          (marks > 0 ? ` 0.2 0.4 0.8 rg${squares}` : '') +
          (annotations && n === 1
            ? ' BT /F1 24 Tf 72 610 Td (Web link) Tj ET BT /F1 24 Tf 72 510 Td (To the last page) Tj ET'
            : ''),
        'latin1',
      ),
    });
  }

  const id = createHash('md5')
    .update(`vaultdesk ${pages} ${userPassword ?? ''}`)
    .digest();
  const security = userPassword === undefined ? null : standardSecurity(userPassword, 'owner', id);
  if (security) add(security.dict);

  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    const num = i + 1;
    let body: Buffer;
    if (typeof o === 'string') {
      body = Buffer.from(o, 'latin1');
    } else {
      const data = security ? security.encrypt(num, o.data) : o.data;
      body = Buffer.concat([
        Buffer.from(`<< /Length ${data.length} >>\nstream\n`, 'latin1'),
        data,
        Buffer.from('\nendstream', 'latin1'),
      ]);
    }
    const obj = Buffer.concat([
      Buffer.from(`${num} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    offsets.push(length);
    parts.push(obj);
    length += obj.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root ${CATALOG} 0 R /ID [<${id.toString('hex')}> <${id.toString('hex')}>]` +
    (security ? ` /Encrypt ${objects.length} 0 R` : '') +
    ` >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

// ---- Recordings by the browser -----------------------------------------

/**
 * Records `seconds` of a moving picture and a tone with the browser's
 * MediaRecorder, in the given container type; returns the file's bytes.
 */
export async function record(
  page: Page,
  mimeType: string,
  seconds: number,
  video: boolean,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ mimeType, seconds, video }) => {
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const out = audio.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      const tracks = [...out.stream.getAudioTracks()];
      let timer: ReturnType<typeof setInterval> | undefined;
      if (video) {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 120;
        const g = canvas.getContext('2d')!;
        let frame = 0;
        timer = setInterval(() => {
          g.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
          g.fillRect(0, 0, 160, 120);
        }, 40);
        tracks.push(...canvas.captureStream(25).getVideoTracks());
      }
      const recorder = new MediaRecorder(new MediaStream(tracks), { mimeType });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      tone.stop();
      await audio.close();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { mimeType, seconds, video },
  );
  return Buffer.from(base64, 'base64');
}

/** Top-level boxes of an ISO BMFF (MP4) file: the init part (ftyp, moov) and the fragments. */
export function splitFragmentedMp4(file: Buffer): { init: Buffer; media: Buffer } {
  let at = 0;
  let initEnd = -1;
  while (at + 8 <= file.length) {
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    if (size === 0) size = file.length - at;
    if (type === 'moof' && initEnd < 0) initEnd = at;
    at += size;
  }
  if (initEnd < 0) throw new Error('not a fragmented MP4 file');
  return { init: file.subarray(0, initEnd), media: file.subarray(initEnd) };
}

interface Box {
  type: string;
  start: number;
  end: number;
  /** Where the box's content starts, after its header. */
  body: number;
}

function boxes(file: Buffer, from = 0, to = file.length): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = file.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      size = Number(file.readBigUInt64BE(at + 8));
      body += 8;
    }
    if (size === 0) size = to - at;
    out.push({ type: file.toString('latin1', at + 4, at + 8), start: at, end: at + size, body });
    at += size;
  }
  return out;
}

const child = (file: Buffer, box: Box, type: string) =>
  boxes(file, box.body, box.end).find((b) => b.type === type);

/** Start and length, in seconds, of a fragment's run of the first track. */
function fragmentTime(file: Buffer, moof: Box, trackId: number, timescale: number) {
  const traf = boxes(file, moof.body, moof.end).find(
    (b) => b.type === 'traf' && file.readUInt32BE(child(file, b, 'tfhd')!.body + 4) === trackId,
  )!;
  const tfhd = child(file, traf, 'tfhd')!;
  const tfhdFlags = file.readUInt32BE(tfhd.body) & 0xffffff;
  let at = tfhd.body + 8 + (tfhdFlags & 0x1 ? 8 : 0) + (tfhdFlags & 0x2 ? 4 : 0);
  const defaultDuration = tfhdFlags & 0x8 ? file.readUInt32BE(at) : 0;
  const tfdt = child(file, traf, 'tfdt')!;
  const start =
    file[tfdt.body] === 1
      ? Number(file.readBigUInt64BE(tfdt.body + 4))
      : file.readUInt32BE(tfdt.body + 4);
  const trun = child(file, traf, 'trun')!;
  const flags = file.readUInt32BE(trun.body) & 0xffffff;
  const count = file.readUInt32BE(trun.body + 4);
  at = trun.body + 8 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
  const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
  let duration = 0;
  for (let i = 0; i < count; i++, at += fields * 4) {
    duration += flags & 0x100 ? file.readUInt32BE(at) : defaultDuration;
  }
  return { start: start / timescale, seconds: duration / timescale };
}

/**
 * A fragmented MP4 recording cut into HLS segments of about `seconds` each,
 * at fragment edges: the init part (ftyp, moov) and each segment's bytes with
 * its length in seconds, timed by the first track.
 */
export function segmentFragmentedMp4(
  file: Buffer,
  seconds: number,
): { init: Buffer; segments: { bytes: Buffer; seconds: number }[] } {
  const top = boxes(file);
  const moov = top.find((b) => b.type === 'moov')!;
  const trak = child(file, moov, 'trak')!;
  const tkhd = child(file, trak, 'tkhd')!;
  const trackId = file.readUInt32BE(tkhd.body + (file[tkhd.body] === 1 ? 20 : 12));
  const mdhd = child(file, child(file, trak, 'mdia')!, 'mdhd')!;
  const timescale = file.readUInt32BE(mdhd.body + (file[mdhd.body] === 1 ? 20 : 12));
  const firstMoof = top.findIndex((b) => b.type === 'moof');
  const init = file.subarray(0, top[firstMoof]!.start);
  const segments: { bytes: Buffer; seconds: number }[] = [];
  let from: { at: number; time: number } | undefined;
  let end = 0;
  for (const box of top.slice(firstMoof)) {
    if (box.type === 'moof') {
      const t = fragmentTime(file, box, trackId, timescale);
      if (from && t.start - from.time >= seconds) {
        segments.push({ bytes: file.subarray(from.at, box.start), seconds: t.start - from.time });
        from = undefined;
      }
      from ??= { at: box.start, time: t.start };
      end = t.start + t.seconds;
    }
  }
  if (from) segments.push({ bytes: file.subarray(from.at), seconds: end - from.time });
  // A short tail joins the segment before it, so the last one plays a while too.
  const tail = segments.at(-1);
  if (segments.length > 1 && tail && tail.seconds < seconds / 2) {
    segments.pop();
    const before = segments.pop()!;
    segments.push({
      bytes: Buffer.concat([before.bytes, tail.bytes]),
      seconds: before.seconds + tail.seconds,
    });
  }
  return { init, segments };
}

/**
 * About seven seconds of video recorded in the app's studio page (Chromium's
 * own encoder), cut into about four HLS segments however the recorder cut
 * its fragments on a busy machine.
 */
export async function recordHlsStream(
  context: BrowserContext,
  baseUrl: string,
  codecs: string,
): Promise<{ init: Buffer; segments: { bytes: Buffer; seconds: number }[] }> {
  const studio = await context.newPage();
  await studio.goto(baseUrl + 'index.html#studio');
  const recording = await record(studio, `video/mp4;codecs=${codecs}`, 7, true);
  await studio.close();
  const fragments = segmentFragmentedMp4(recording, 0).segments;
  const cut = segmentFragmentedMp4(recording, fragments.reduce((t, f) => t + f.seconds, 0) / 4);
  expect(cut.segments.length).toBeGreaterThanOrEqual(3);
  return cut;
}
