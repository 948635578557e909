import { describe, expect, it } from 'vitest';
import { sniffKind } from './file_types.ts';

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
