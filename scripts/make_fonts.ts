/**
 * The Khmer font of the client, one file per weight: Noto Sans Khmer's Khmer part (from the
 * @fontsource files) cut down by HarfBuzz to the Khmer blocks, with the shaping rules those
 * letters need. Latin text is drawn in the system's font. The files are kept in the repo; run after
 * a new @fontsource version: `npx tsx scripts/make_fonts.ts`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = path.join(ROOT, 'node_modules/@fontsource/noto-sans-khmer/files');
const OUT = path.join(ROOT, 'client/main/fonts');

/** What `client/main/fonts/fonts.css` gives the font for: Khmer, Khmer symbols, the joiners and the dotted circle. */
export const KHMER_RANGES: readonly [number, number][] = [
  [0x1780, 0x17ff],
  [0x19e0, 0x19ff],
  [0x200c, 0x200d],
  [0x25cc, 0x25cc],
];

const text = KHMER_RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

for (const weight of [400, 700]) {
  const source = await readFile(path.join(SOURCE, `noto-sans-khmer-khmer-${weight}-normal.woff2`));
  const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
  await writeFile(path.join(OUT, `noto-sans-khmer-${weight}.woff2`), subset);
  console.log(`${weight}: ${source.length} → ${subset.length} bytes`);
}
