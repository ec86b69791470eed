// Uploaded files are typed by their whole structure, not by their first bytes: a PNG is decoded
// (every chunk's CRC, the image data inflated to exactly the size its header gives, nothing after
// its end), a JPEG is decoded and ends at its end marker, and a PDF has its header, a trailer
// naming its catalogue, a "startxref" that points at a cross-reference section and "%%EOF" at
// its end. A file that only starts like one of them is not one.

import { crc32, inflateSync } from 'node:zlib';
import { decode as decodeJpeg } from 'jpeg-js';

export type CheckedType = 'application/pdf' | 'image/jpeg' | 'image/png';

/** The media type of a file by its first bytes alone, or null for anything but a PDF, JPEG or PNG. */
export function sniff(bytes: Uint8Array): CheckedType | null {
  const starts = (...sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  return null;
}

/** The file's type when its whole structure is that of a PDF, JPEG or PNG; else null. */
export function checkedType(bytes: Uint8Array): CheckedType | null {
  const type = sniff(bytes);
  const valid = type === 'image/png' ? validPng(bytes) : type === 'image/jpeg' ? validJpeg(bytes) : type === 'application/pdf' ? validPdf(bytes) : false;
  return valid ? type : null;
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Larger images are not photos or scans this school stores. */
const MAX_PIXELS = 40_000_000;

function validPng(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let header: { width: number; height: number; depth: number; color: number; interlace: number } | null = null;
  const data: Uint8Array[] = [];
  let ended = false;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    if (at + 12 + length > bytes.length) return false;
    const kind = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if ((crc32(bytes.subarray(at + 4, at + 8 + length)) >>> 0) !== view.getUint32(at + 8 + length)) return false;
    if (header === null && kind !== 'IHDR') return false;
    if (kind === 'IHDR') {
      if (header !== null || length !== 13) return false;
      const b = new DataView(body.buffer, body.byteOffset, 13);
      header = { width: b.getUint32(0), height: b.getUint32(4), depth: body[8]!, color: body[9]!, interlace: body[12]! };
      if (body[10] !== 0 || body[11] !== 0 || header.interlace > 1) return false;
    } else if (kind === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
    if (kind === 'IEND') {
      ended = true;
      break;
    }
  }
  // Nothing may follow the end of the image.
  if (!ended || at !== bytes.length || header === null || data.length === 0) return false;
  const { width, height, depth, color, interlace } = header;
  const channels = PNG_CHANNELS[color];
  if (channels === undefined || !PNG_DEPTHS[color]!.includes(depth) || width === 0 || height === 0 || width * height > MAX_PIXELS) return false;
  const bitsPerPixel = channels * depth;
  const rowBytes = (w: number): number => Math.ceil((w * bitsPerPixel) / 8);
  // The scanlines of each pass (one pass, or the seven of an interlaced image): a filter byte each.
  const passes: [number, number][] =
    interlace === 0
      ? [[width, height]]
      : [
          [Math.ceil(width / 8), Math.ceil(height / 8)],
          [Math.ceil((width - 4) / 8), Math.ceil(height / 8)],
          [Math.ceil(width / 4), Math.ceil((height - 4) / 8)],
          [Math.ceil((width - 2) / 4), Math.ceil(height / 4)],
          [Math.ceil(width / 2), Math.ceil((height - 2) / 4)],
          [Math.ceil((width - 1) / 2), Math.ceil(height / 2)],
          [width, Math.ceil((height - 1) / 2)],
        ];
  const lines: number[] = [];
  let expected = 0;
  for (const [w, h] of passes) {
    if (w <= 0 || h <= 0) continue;
    for (let y = 0; y < h; y += 1) {
      lines.push(expected);
      expected += 1 + rowBytes(w);
    }
  }
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return false;
  }
  if (pixels.length !== expected) return false;
  return lines.every((start) => pixels[start]! <= 4);
}

function validJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return false;
  try {
    const image = decodeJpeg(bytes, { useTArray: true, tolerantDecoding: false, maxResolutionInMP: MAX_PIXELS / 1_000_000, maxMemoryUsageInMB: 512 });
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}

function validPdf(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes).toString('latin1');
  if (!/^%PDF-[12]\.\d[\r\n]/.test(text)) return false;
  // The end: "startxref", the offset of the cross-reference section, "%%EOF" (white space after).
  const tail = /startxref\s+(\d{1,10})\s+%%EOF\s*$/.exec(text.slice(-1024));
  if (tail === null) return false;
  const offset = Number(tail[1]);
  if (offset <= 0 || offset >= bytes.length) return false;
  const section = text.slice(offset, offset + 64);
  if (/^xref\s/.test(section)) {
    // A classic table: a trailer dictionary that names the catalogue.
    const trailer = text.lastIndexOf('trailer');
    return trailer > offset && /\/Root\s+\d+\s+\d+\s+R/.test(text.slice(trailer, trailer + 4096));
  }
  // A cross-reference stream: an object of type /XRef that names the catalogue.
  const object = /^\d+\s+\d+\s+obj\b/.exec(section);
  if (object === null) return false;
  const dictionary = text.slice(offset, offset + 4096);
  return /\/Type\s*\/XRef\b/.test(dictionary) && /\/Root\s+\d+\s+\d+\s+R/.test(dictionary);
}
