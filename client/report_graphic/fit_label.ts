const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** the Khmer sign that sets the next consonant below the one before it */
const COENG = '\u17D2';

/** A text's written characters; a consonant set below stays with the one above it. */
function characters(text: string): string[] {
  const out: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    if (out.length && out.at(-1)!.endsWith(COENG)) out[out.length - 1] += segment;
    else out.push(segment);
  }
  return out;
}

/**
 * A label cut to what `fits`, with an ellipsis, at a whole written character: a Khmer consonant
 * keeps its vowels and subscripts. A label that fits stays whole.
 * @example fitLabel('Wedding of Dara and Sophea', (s) => s.length <= 10) // 'Wedding o…'
 */
export function fitLabel(label: string, fits: (text: string) => boolean): string {
  if (fits(label)) return label;
  const parts = characters(label);
  // the longest start that fits with its ellipsis: fitting only shrinks as the start grows
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(`${parts.slice(0, mid).join('').trimEnd()}…`)) low = mid;
    else high = mid - 1;
  }
  return `${parts.slice(0, low).join('').trimEnd()}…`;
}
