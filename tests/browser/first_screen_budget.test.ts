import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * What "/" makes a phone fetch before the first screen, in bytes as sent (the build's brotli
 * copies where there are some): the start page's own script and style sheet and the modules it
 * preloads; the fonts it preloads, the images it draws and those its style sheet draws. A screen
 * that pulls a widget, a library or a rule set into the start page fails here, in exact bytes, not
 * in a timed run: a widget or a library is several kilobytes, the headroom one or two. The figures
 * only go down: lower them when a change makes the first screen lighter (measured: 90,040 bytes of
 * JavaScript, 7,563 of CSS, 47,866 of fonts and images).
 */
const BUDGET_BYTES = { js: 91_000, css: 8_000, fontsAndImages: 48_500 } as const;

const DIST = fileURLToPath(new URL('../../dist/client/', import.meta.url));
const read = (file: string) => readFileSync(path.join(DIST, file.replace(/^\//, '')), 'utf8');
const refs = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!);

function firstScreenFiles() {
  const html = read('index.html');
  const code = [
    ...refs(html, /<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...refs(html, /<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ];
  const css = code.filter((f) => f.endsWith('.css'));
  const drawn = [
    ...refs(html, /<link[^>]+rel="preload"[^>]+as="font"[^>]+href="([^"]+)"/g),
    ...refs(html, /<img[^>]+src="([^"]+)"/g),
    ...css.flatMap((f) => refs(read(f), /url\(["']?(\/[^"')]+\.(?:webp|avif|png|jpg|svg))["']?\)/g)),
  ];
  return { js: code.filter((f) => f.endsWith('.js')), css, fontsAndImages: [...new Set(drawn)] };
}

const sentBytes = (file: string) => {
  const at = path.join(DIST, file.replace(/^\//, ''));
  return statSync(existsSync(`${at}.br`) ? `${at}.br` : at).size;
};

describe('the first screen', () => {
  it('stays within its byte budget', () => {
    const files = firstScreenFiles();
    expect(files.js.length).toBeGreaterThan(0);
    expect(files.fontsAndImages.some((f) => f.endsWith('.woff2'))).toBe(true);
    for (const kind of ['js', 'css', 'fontsAndImages'] as const) {
      const bytes = files[kind].reduce((s, f) => s + sentBytes(f), 0);
      expect
        .soft(bytes, `the first screen's ${kind}: ${bytes} bytes (${files[kind].join(', ')})`)
        .toBeLessThanOrEqual(BUDGET_BYTES[kind]);
    }
  });
});
