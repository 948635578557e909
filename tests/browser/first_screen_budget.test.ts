import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * What "/" makes a phone fetch before the first screen, in bytes as sent (the build's brotli
 * copies): the start page's own script and style sheets and the modules it preloads. A screen that
 * pulls a widget or a library into the start page's chunk fails here, in exact bytes, not in a
 * timed run: a widget or a library is several kilobytes, the headroom two. The figure only goes
 * down: lower it when a change makes the first screen lighter (measured: 122,559 and 30,631).
 */
const BUDGET_BYTES = { js: 125_000, css: 31_500 } as const;

const DIST = fileURLToPath(new URL('../../dist/client/', import.meta.url));

function startPageAssets(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)];
}

const sentBytes = (file: string) => statSync(path.join(DIST, `${file.replace(/^\//, '')}.br`)).size;

describe('the first screen', () => {
  it('stays within its byte budget', () => {
    const assets = startPageAssets();
    expect(assets.length).toBeGreaterThan(0);
    const sum = (ext: string) => assets.filter((f) => f.endsWith(ext)).reduce((s, f) => s + sentBytes(f), 0);
    const sizes = { js: sum('.js'), css: sum('.css') };
    expect(sizes.js, `the start page's JavaScript: ${sizes.js} bytes`).toBeLessThanOrEqual(BUDGET_BYTES.js);
    expect(sizes.css, `the start page's CSS: ${sizes.css} bytes`).toBeLessThanOrEqual(BUDGET_BYTES.css);
  });
});
