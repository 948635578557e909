/*
 * Builds a small client directory in a temporary folder, compresses it as a build would, and
 * starts a server on it to see which copy each request gets. Requests go through a plain HTTP
 * helper that keeps the body as sent, and a second helper decodes it by its Content-Encoding for
 * comparison with the source. The cases cover the choice of encoding, the caching headers and the
 * 304 answers.
 */
import { get as httpGet } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { pickEncoding } from '../../server/http/compress.ts';
import { startTestServer } from './support/test_server.ts';

// a built client in miniature: a start page, a hashed script big enough to compress, a logo
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, name: `guest ${i}` })))};`;
const INDEX = `<!doctype html><html><head><script id="velmora-config" type="text/plain">__VELMORA_CONFIG__</script>
<script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app">${'<p>splash</p>'.repeat(100)}</div></body></html>`;

let clientDir: string;
let server: Awaited<ReturnType<typeof startTestServer>>;

interface Answer {
  status: number;
  headers: { get(name: string): string | null };
  /** the body as it went over the wire */
  raw: Buffer;
}

/** A plain HTTP request, so that nothing decodes the body on the way. */
const get = (p: string, headers: Record<string, string> = {}) =>
  new Promise<Answer>((resolve, reject) => {
    // Asks for identity unless the caller names an encoding; the caller's headers are spread last
    // and so win. Node would send no Accept-Encoding by itself.
    httpGet(`${server.url}${p}`, { headers: { 'accept-encoding': 'identity', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = res.headers;
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (n) => (h[n.toLowerCase()] as string | undefined) ?? null },
          raw: Buffer.concat(chunks),
        });
      });
    }).on('error', reject);
  });

function decoded(res: Answer): string {
  const enc = res.headers.get('content-encoding');
  return (
    enc === 'br' ? brotliDecompressSync(res.raw) : enc === 'gzip' ? gunzipSync(res.raw) : res.raw
  ).toString();
}

beforeAll(async () => {
  clientDir = await mkdtemp(path.join(tmpdir(), 'velmora-client-'));
  await mkdir(path.join(clientDir, 'assets'));
  await writeFile(path.join(clientDir, 'index.html'), INDEX);
  await writeFile(path.join(clientDir, 'assets/index-abc123.js'), SCRIPT);
  await writeFile(path.join(clientDir, 'assets/tiny-abc123.js'), 'export {};');
  // 4096 equal bytes would shrink very well, so a missing .gz beside this file shows that its type
  // rules it out, not its size.
  await writeFile(path.join(clientDir, 'logo.png'), Buffer.alloc(4096, 7));
  // Has to run after the files are written, since it compresses what it finds in the directory.
  await precompressDir(clientDir);
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  // The server is undefined when the setup failed before starting it; the folder must be removed
  // even then.
  await server?.stop();
  await rm(clientDir, { recursive: true, force: true });
});

describe('pre-compressed build', () => {
  it('writes brotli and gzip copies of text files only, and only where they pay', async () => {
    const exists = (f: string) =>
      stat(path.join(clientDir, f)).then(
        () => true,
        () => false,
      );
    expect(await exists('assets/index-abc123.js.br')).toBe(true);
    expect(await exists('assets/index-abc123.js.gz')).toBe(true);
    expect(await exists('assets/tiny-abc123.js.br')).toBe(false);
    expect(await exists('logo.png.gz')).toBe(false);
    // the server writes the configuration into the start page, so no stale copy may stand beside it
    expect(await exists('index.html.br')).toBe(false);
    const br = await readFile(path.join(clientDir, 'assets/index-abc123.js.br'));
    expect(brotliDecompressSync(br).toString()).toBe(SCRIPT);
  });
});

describe('answers by Accept-Encoding', () => {
  // The server's own preference decides, not the order of the header: br wins although it is
  // listed last. A q of 0 rules an encoding out, and a named encoding beats the star, so "*;q=0,
  // gzip" still gives gzip. An empty header gets the body unencoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ] as const)('%j takes %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  // An unencoded answer has no Content-Encoding at all, hence the null. Vary is required there
  // too, or a shared cache could hand one client's copy to another that cannot decode it. The
  // max-age is 365 × 24 × 3600 seconds, which suits a name that changes with its content.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a hashed script asked with %s comes %s, whole and cached for a year', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(decoded(res)).toBe(SCRIPT);
  });

  it('sends the translation catalogue compressed, and a 304 for the copy the client holds', async () => {
    const res = await get('/i18n/km.json', { 'accept-encoding': 'gzip, br' });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const text = decoded(res);
    // The path is relative to the working directory, so the tests must be started from the project
    // root.
    expect(JSON.parse(text)).toEqual(JSON.parse(await readFile('i18n/km.i18n.json', 'utf8')));
    const again = await get('/i18n/km.json', {
      'accept-encoding': 'gzip, br',
      'if-none-match': res.headers.get('etag')!,
    });
    // The tag belongs to the brotli copy. Sent again with the same Accept-Encoding it gives 304,
    // but the next request asks for identity, and there a 304 would leave the client with bytes in
    // the wrong encoding.
    expect(again.status).toBe(304);
    // another encoding is another copy
    const plain = await get('/i18n/km.json', { 'if-none-match': res.headers.get('etag')! });
    expect(plain.status).toBe(200);
    expect(plain.raw.toString()).toBe(text);
  });

  it('sends the start page compressed with its configuration, never kept stale', async () => {
    // The second path is no file in the directory: it must get the start page as well, with the
    // placeholder already replaced.
    for (const p of ['/', '/invitation/abc/guest']) {
      const res = await get(p, { 'accept-encoding': 'gzip' });
      expect(res.headers.get('content-encoding')).toBe('gzip');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = decoded(res);
      expect(html).not.toContain('__VELMORA_CONFIG__');
      // no ROOT_URL set: the page names no address, and the client takes its own
      expect(decodeURIComponent(html)).toContain('"PUBLIC_SETTINGS"');
      expect(decodeURIComponent(html)).not.toContain('"ROOT_URL"');
    }
    // The start page is not served under its file name.
    expect((await get('/index.html')).status).toBe(404);
  });

  it('checks unhashed public files by their validators each time', async () => {
    const res = await get('/logo.png');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-encoding')).toBeNull();
    const etag = res.headers.get('etag');
    expect(etag).toBeTruthy();
    expect((await get('/logo.png', { 'if-none-match': etag! })).status).toBe(304);
  });
});
