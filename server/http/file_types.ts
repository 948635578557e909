/** What an upload may be, judged by its first bytes. */
export type StoredKind = 'jpeg' | 'png' | 'pdf' | 'mp4';

export const KIND_FILES: Record<
  StoredKind,
  { extension: string; mediaType: 'photo' | 'video' | 'document' }
> = {
  jpeg: { extension: '.jpg', mediaType: 'photo' },
  png: { extension: '.png', mediaType: 'photo' },
  pdf: { extension: '.pdf', mediaType: 'document' },
  mp4: { extension: '.mp4', mediaType: 'video' },
};

/** Bytes that must be read before a file's kind can be told. */
export const HEAD_BYTES = 12;

// the brands of the ISO media family that are MP4 video; HEIF pictures and QuickTime use others
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'mmp4',
  'msnv',
]);

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((b, i) => head[at + i] === b);
const ascii = (head: Uint8Array, from: number, to: number) => String.fromCharCode(...head.subarray(from, to));

/**
 * The kind of a file from its first bytes, whatever its name or declared type says.
 * @example sniffKind(Buffer.from('%PDF-1.7\n...')) // 'pdf'
 */
export function sniffKind(head: Uint8Array): StoredKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(head, 0, 5) === '%PDF-') return 'pdf';
  if (head.length >= HEAD_BYTES && ascii(head, 4, 8) === 'ftyp' && MP4_BRANDS.has(ascii(head, 8, 12)))
    return 'mp4';
  return null;
}

/** How far into a picture its size must be found: past that it is refused as unreadable. */
export const PICTURE_HEAD_BYTES = 1024 * 1024;

// JPEG frame headers (SOF0–SOF15), which hold the size; C4, C8 and CC are other segments
const isFrameHeader = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * A JPEG's or PNG's width and height from its first bytes: `'more'` while they are still to come,
 * null when the file holds none where a browser would look (no PNG header, a JPEG whose image
 * data starts before its frame header).
 * @example pictureSize(png) // { width: 20000, height: 20000 }
 */
export function pictureSize(head: Buffer): { width: number; height: number } | 'more' | null {
  if (sniffKind(head) === 'png') {
    if (head.length < 24) return 'more';
    if (ascii(head, 12, 16) !== 'IHDR') return null;
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    if (isFrameHeader(marker)) {
      if (at + 9 > head.length) return 'more';
      return { width: head.readUInt16BE(at + 7), height: head.readUInt16BE(at + 5) };
    }
    at += 2 + head.readUInt16BE(at + 2);
  }
  return 'more';
}
