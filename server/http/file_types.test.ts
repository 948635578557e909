/*
 * Checks how a file's kind and a picture's pixel size are read from its first bytes. The buffers
 * are built by hand with just the bytes the readers look at, so a row can break one by cutting or
 * swapping a few. `pictureSize` has three outcomes to tell apart: a size, `'more'` for a head that
 * ends too early, and null for one that more bytes would not help.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize, sniffKind } from './file_types.ts';

/**
 * With a four-letter brand, `ftyp` lands at bytes 4–7 and the brand at 8–11, where `sniffKind`
 * compares them.
 */
const box = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from(`ftyp${brand}\0\0\0\0`)]);

describe('a file kind from its first bytes', () => {
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0]), 'jpeg'],
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['PDF', Buffer.from('%PDF-1.4\n'), 'pdf'],
    ['MP4 (isom)', box('isom'), 'mp4'],
    ['MP4 (mp42)', box('mp42'), 'mp4'],
    ['a HEIC picture, in the same box format', box('heic'), null],
    ['a QuickTime film', box('qt  '), null],
    ['an HTML page', Buffer.from('<!doctype html><script>'), null],
    ['a PNG cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_, head, kind) => expect(sniffKind(head)).toBe(kind));
});

describe('pictureSize', () => {
  const png = (w: number, h: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // The APP0 length of 6 counts its own two bytes, so the reader steps from offset 2 to 2 + 2 + 6
  // = 10, the frame header. Height comes before width there, at offsets 15 and 17.
  const jpeg = (w: number, h: number, before: number[] = []) =>
    Buffer.from([
      0xff,
      0xd8,
      ...before,
      0xff,
      0xe0,
      0,
      6,
      0x4a,
      0x46,
      0x49,
      0x46,
      0xff,
      0xc0,
      0,
      11,
      8,
      h >> 8,
      h & 255,
      w >> 8,
      w & 255,
      3,
    ]);

  // The header-less PNG is exactly 24 bytes, enough to pass the length check and fail on `IHDR`;
  // at 20 bytes the answer is `'more'`.
  it.each([
    ['a PNG', png(20000, 20000), { width: 20000, height: 20000 }],
    ['a JPEG', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['a JPEG with fill bytes', jpeg(640, 480, [0xff, 0xff]), { width: 640, height: 480 }],
    ['a PNG cut short', png(1, 1).subarray(0, 20), 'more'],
    ['a JPEG cut before its frame', jpeg(640, 480).subarray(0, 12), 'more'],
    [
      'a PNG without its header chunk',
      Buffer.concat([png(1, 1).subarray(0, 12), Buffer.from('IDATxxxxxxxx')]),
      null,
    ],
    ['a JPEG whose image data comes first', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xc0]), null],
  ])('%s', (_what, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });
});
