import QRCode from 'qrcode';

export interface QrImageOptions {
  text: string;
  /** width and height of the image in pixels */
  size: number;
  dark?: string;
  light?: string;
  /** modules of empty border around the code */
  quiet?: number;
  /** 0 square modules … 100 free corners rounded to half a module */
  rounding?: number;
  /** a short text over the centre, on a light box */
  label?: string;
  labelColor?: string;
  /** the label's height as a share of the image */
  labelSize?: number;
  /** how much of the code may be lost; a card's Q unless told */
  errorCorrection?: 'L' | 'M' | 'Q' | 'H';
}

/**
 * Q corrects a quarter of the code: the centre label covers under a twentieth of it, so a card stays
 * readable with a label, a smudge and a crease, and a 17-character id still fits version 2 (25
 * modules), whose modules are larger on the card than H's version 3 would give.
 */
export const QR_ERROR_CORRECTION = 'Q';

const round = (n: number) => Math.round(n * 1000) / 1000;

/** One horizontal run of dark modules; only corners with no dark neighbour above or below are rounded. */
function runPath(
  row: number,
  from: number,
  to: number,
  r: number,
  dark: (row: number, col: number) => boolean,
): string {
  const len = to - from + 1;
  const tl = dark(row - 1, from) ? 0 : r;
  const bl = dark(row + 1, from) ? 0 : r;
  const tr = dark(row - 1, to) ? 0 : r;
  const br = dark(row + 1, to) ? 0 : r;
  const arc = (c: number, dx: number, dy: number) => (c ? `a${c} ${c} 0 0 1 ${dx * c} ${dy * c}` : '');
  return (
    `M${round(from + tl)} ${row}h${round(len - tl - tr)}${arc(tr, 1, 1)}` +
    `v${round(1 - tr - br)}${arc(br, -1, 1)}h${round(-(len - br - bl))}${arc(bl, -1, -1)}` +
    `v${round(-(1 - bl - tl))}${arc(tl, 1, -1)}z`
  );
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The QR code of `text` as SVG markup, drawn from the `qrcode` library's module matrix: one path in
 * module units, so neighbouring modules join without seams at any scale.
 * @example qrSvg({ text: 'aB3dE5fG7hJ9kLmNp', size: 85, quiet: 2, rounding: 100, label: 'VL' })
 */
export function qrSvg(o: QrImageOptions): string {
  const quiet = o.quiet ?? 2;
  const { modules } = QRCode.create(o.text, {
    errorCorrectionLevel: o.errorCorrection ?? QR_ERROR_CORRECTION,
  });
  const n = modules.size;
  const dark = (row: number, col: number) =>
    row >= 0 && col >= 0 && row < n && col < n && !!modules.data[row * n + col];
  const r = (Math.min(Math.max(o.rounding ?? 0, 0), 100) / 100) * 0.5;

  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!dark(row, col)) continue;
      const from = col;
      while (dark(row, col + 1)) col++;
      d += runPath(row, from, col, r, dark);
    }
  }

  const total = n + 2 * quiet;
  const fill = o.dark ?? '#000';
  const light = o.light ?? '#ffffff';
  let label = '';
  if (o.label) {
    const fontSize = (o.labelSize ?? 0.1) * total;
    // a box of whole modules, so the code loses whole modules and no slivers
    const textWidth = fontSize * 0.72 * [...o.label].length;
    const boxW = Math.ceil(textWidth + fontSize * 0.5);
    const boxH = Math.ceil(fontSize * 1.25);
    const x = Math.round((total - boxW) / 2);
    const y = Math.round((total - boxH) / 2);
    label =
      `<rect x="${x}" y="${y}" width="${boxW}" height="${boxH}" fill="${light}"/>` +
      `<text x="${round(total / 2)}" y="${round(total / 2 + fontSize * 0.36)}" text-anchor="middle" ` +
      `font-family="Arial,Helvetica,sans-serif" font-weight="700" font-size="${round(fontSize)}" ` +
      `textLength="${round(textWidth)}" lengthAdjust="spacingAndGlyphs" ` +
      `fill="${o.labelColor ?? fill}">${escapeXml(o.label)}</text>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="${o.size}" height="${o.size}">` +
    `<rect width="${total}" height="${total}" fill="${light}"/>` +
    `<path transform="translate(${quiet} ${quiet})" fill="${fill}" d="${d}"/>${label}</svg>`
  );
}

/**
 * The QR code as an image address for an `<img>` (the card sheet and the dialog show images, so they
 * print and save as any picture does).
 */
export const qrImage = (o: QrImageOptions): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg(o))}`;
