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
