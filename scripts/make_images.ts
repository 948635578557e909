/**
 * The first screen's images, kept in the repo: the logo as SVG (the mark drawn, the name in outlines
 * of DejaVu Serif Bold, `apt-get install fonts-dejavu-core`) and the banner (from its full-size original in scripts/artwork/) as WebP at the width a
 * phone or a laptop draws it. Run after the artwork changes: `npx tsx scripts/make_images.ts`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import sharp from 'sharp';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const at = (p: string) => path.join(ROOT, p);
const NAME_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf';

/** The name's outlines, with its left edge at `x`, its baseline at `baseline`, `capHeight` tall. */
async function nameOutlines(text: string, x: number, baseline: number, capHeight: number) {
  const face = new hb.Face(new hb.Blob(await readFile(NAME_FONT)));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const scale = capHeight / 1493; // DejaVu Serif's cap height, in its 2048 units
  let pen = 0;
  const glyphs = buffer.getGlyphInfos().map((g, i) => {
    const d = font.glyphToPath(g.codepoint);
    const at = pen;
    pen += buffer.getGlyphPositions()[i]!.xAdvance;
    return `<path transform="translate(${at} 0)" d="${d}"/>`;
  });
  return `<g transform="translate(${x} ${baseline}) scale(${scale.toFixed(5)} ${(-scale).toFixed(5)})">${glyphs.join('')}</g>`;
}

const leaf = (x: number, y: number, angle: number, width: number, fill: string) =>
  `<path transform="translate(${x} ${y}) rotate(${angle})" d="M0 0Q${width}-26 0-52Q-${width}-26 0 0Z" fill="url(#${fill})"/>`;

async function logo(): Promise<string> {
  const name = await nameOutlines('Velmora', 150, 100, 53);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 150" width="500" height="150">
<defs>
<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e2bb5e"/><stop offset="1" stop-color="#b7862f"/></linearGradient>
<linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a62a55"/><stop offset="1" stop-color="#771636"/></linearGradient>
</defs>
${leaf(71, 63, -44, 17, 'g')}${leaf(79, 63, 44, 17, 'g')}${leaf(75, 66, 0, 15, 'c')}
<g fill="none" stroke-width="8.5"><circle cx="58" cy="94" r="30" stroke="url(#g)"/><circle cx="93" cy="94" r="30" stroke="url(#c)"/><path d="M79.6 114.8A30 30 0 0 1 71.2 121" stroke="#bd8d33"/></g>
<g fill="url(#c)">${name}</g>
</svg>
`;
}

await writeFile(at('public/logo.svg'), await logo());
// 1280 px: a phone's 390 px at three device pixels a CSS pixel, a laptop's full width
await sharp(at('scripts/artwork/intro-banner.jpg'))
  .resize(1280)
  .webp({ quality: 70, effort: 6 })
  .toFile(at('public/intro-banner.webp'));
