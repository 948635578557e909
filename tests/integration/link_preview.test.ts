/*
 * Reads invitation pages the way a chat app's link preview does, and checks the title and meta
 * tags that the server writes into the HTML. A small start page in a temporary folder stands in
 * for the built client, and servers with different address settings serve it. The tests put
 * invitations straight into a server's records, fetch the page without running scripts and pick
 * the tags out with regular expressions. Servers are gathered in one list as they start, so that
 * the closing hook can stop them before it deletes the folder they serve.
 */
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './support/test_server.ts';

// the start page's head as the build writes it, in miniature
const INDEX = `<!doctype html>
<html lang="km">
  <head>
    <meta charset="utf-8" />
    <title>Velmora</title>
    <script id="velmora-config" type="text/plain">__VELMORA_CONFIG__</script>
  </head>
  <body><div id="app"></div><script type="module" src="/assets/index-abc.js"></script></body>
</html>`;

const ROOT = 'https://velmora.example';
/**
 * Holds an apostrophe, an ampersand, double quotes and a tag, the characters that can break out of
 * HTML text or of an attribute.
 */
const TITLE = 'Sokha & Dara\'s "wedding" <b>';
/**
 * Cambodia is seven hours ahead of UTC, so 10:30 here has to appear as 17:30 in the descriptions.
 */
const WEDDING = new Date('2026-12-25T10:30:00Z');

type Server = Awaited<ReturnType<typeof startTestServer>>;
let clientDir: string;
const servers: Server[] = [];

/** A link-preview reader: one plain GET, no cookies, no scripts, no compression asked for. */
function crawl(server: Server, pagePath: string): Promise<{ status: number; html: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${pagePath}`, {
      headers: { 'user-agent': 'TelegramBot (like TwitterBot)', accept: 'text/html' },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before they become text, because a Khmer character takes
      // several bytes and may be split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, html: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject).end();
  });
}

/**
 * Undoes decimal references only, so &#60; becomes the less-than sign. A named reference would
 * stay as it is and make the comparison with the title fail.
 */
const unescape = (s: string) => s.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));

/** The page's meta tags by name or property, as a reader that parses no scripts sees them. */
function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // Matches one exact form: name or property first, then content, then a closing slash. The
  // charset tag of the start page does not fit it, which is why a plain page yields an empty
  // object.
  for (const m of html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g)) {
    tags[m[1]!] = unescape(m[2]!);
  }
  return tags;
}

const titleOf = (html: string) => unescape(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '');

async function serverWith(settings: Parameters<typeof startTestServer>[0]) {
  // The settings come after clientDir, so a test could also name a folder of its own.
  const server = await startTestServer({ clientDir, ...settings });
  servers.push(server);
  return server;
}

async function invitation(server: Server, id: string, fields: Record<string, unknown> = {}) {
  // Written by no user, with the trusted option, so these tests need no account. The extra fields
  // are spread last and can take a default away, as the test without a background does.
  await server.records.insert(
    null,
    'Invitation',
    { _id: id, title: TITLE, note: 'The host’s own note', idate: WEDDING, background: 'bg-1.jpg', ...fields },
    { trusted: true },
  );
  return id;
}

beforeAll(async () => {
  clientDir = await mkdtemp(path.join(tmpdir(), 'velmora-preview-'));
  await writeFile(path.join(clientDir, 'index.html'), INDEX);
});
afterAll(async () => {
  for (const s of servers) await s.stop();
  await rm(clientDir, { recursive: true, force: true });
});

describe('an invitation page read by a link-preview crawler', () => {
  let server: Server;
  beforeAll(async () => {
    // One server does for this whole group, so each test files its invitation under an id of its
    // own.
    server = await serverWith({ rootUrl: ROOT, rootUrlSet: true });
    await invitation(server, 'wedding1');
  });

  it('carries the invitation’s own title, date, line and picture in the HTML', async () => {
    const { status, html } = await crawl(server, '/found_qrcode/wedding1');
    expect(status).toBe(200);
    const tags = metaTags(html);
    expect(tags).toMatchObject({
      'og:title': TITLE,
      'og:type': 'website',
      'og:site_name': 'Velmora',
      'og:locale': 'km_KH',
      'og:url': `${ROOT}/found_qrcode/wedding1`,
      'og:image': `${ROOT}/files/bg-1.jpg`,
      'twitter:card': 'summary_large_image',
      'twitter:title': TITLE,
      'twitter:image': `${ROOT}/files/bg-1.jpg`,
    });
    // Khmer by default: the day and month in Khmer, at the hour in Cambodia
    expect(tags['og:description']).toMatch(/^ថ្ងៃសុក្រ ទី25 ខែធ្នូ ឆ្នាំ2026 ម៉ោង 17:30 · /);
    expect(tags['og:description']).toContain('សូមគោរពអញ្ជើញ');
    expect(tags['twitter:description']).toBe(tags['og:description']);
    expect(titleOf(html)).toBe(`${TITLE} · Velmora`);
    expect(html).toContain('<html lang="km"');
  });

  it('escapes the invitation’s texts and shows nothing the public page does not', async () => {
    const { html } = await crawl(server, '/found_qrcode/wedding1');
    // The start page holds neither of these texts itself, so finding one would mean that the title
    // was written in unescaped.
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('"wedding"');
    // The note is on the stored record from the helper, so this shows that it is held back, not
    // that it was never there.
    expect(html).not.toContain('The host’s own note');
  });

  it('is in English when the link asks for it', async () => {
    const { html } = await crawl(server, '/found_qrcode/wedding1?lang=en');
    const tags = metaTags(html);
    // The same stored moment as in the Khmer test, so the language changes the wording and not the
    // hour.
    expect(tags['og:description']).toMatch(/^Friday, 25 December 2026 at 17:30 · You are warmly invited/);
    expect(tags['og:locale']).toBe('en_GB');
    expect(html).toContain('<html lang="en"');
  });

  it.each([
    ['an unknown invitation', '/found_qrcode/noSuchInvitation1'],
    ['an id no record can have', '/found_qrcode/%3Cscript%3E'],
  ])('gives %s the plain start page', async (_, pagePath) => {
    // The second address carries a script tag in percent-encoding. Both cases must still answer
    // 200, because the client's start page is served for them.
    const { status, html } = await crawl(server, pagePath);
    expect(status).toBe(200);
    expect(metaTags(html)).toEqual({});
    expect(titleOf(html)).toBe('Velmora');
  });

  it('gives a deleted invitation the plain start page', async () => {
    await invitation(server, 'gone1');
    // Shows first that the preview was there. Without this, the plain page after the removal could
    // also come from an invitation that was never filed, and an answer kept from this first read
    // would fail below.
    expect(metaTags((await crawl(server, '/found_qrcode/gone1')).html)['og:title']).toBe(TITLE);
    await server.records.remove(null, 'Invitation', 'gone1', { trusted: true });
    const { html } = await crawl(server, '/found_qrcode/gone1');
    expect(metaTags(html)).toEqual({});
    expect(titleOf(html)).toBe('Velmora');
  });

  it('draws a card without a picture for an invitation without a background', async () => {
    // An explicit undefined replaces the helper's default picture; leaving the field out would
    // keep it.
    await invitation(server, 'plain1', { background: undefined });
    const tags = metaTags((await crawl(server, '/found_qrcode/plain1')).html);
    expect(tags['og:image']).toBeUndefined();
    expect(tags['twitter:card']).toBe('summary');
  });
});

describe('the picture’s address', () => {
  it('comes from IMAGE_URL where stored files are served elsewhere', async () => {
    // The image address ends in a slash, and the expected result has a single one before the file
    // name, so the joining must not double it.
    const server = await serverWith({
      rootUrl: ROOT,
      rootUrlSet: true,
      imageUrl: 'https://cdn.velmora.example/f/',
      imageUrlSet: true,
    });
    await invitation(server, 'cdn1');
    expect(metaTags((await crawl(server, '/found_qrcode/cdn1')).html)['og:image']).toBe(
      'https://cdn.velmora.example/f/bg-1.jpg',
    );
  });

  it('is left out, like the page’s address, without ROOT_URL: the Host header is never written in', async () => {
    // No root address is given. The title is still expected, so just the tags that need a full
    // address drop out and the rest of the preview stays.
    const server = await serverWith({});
    await invitation(server, 'local1');
    const tags = metaTags((await crawl(server, '/found_qrcode/local1')).html);
    expect(tags['og:title']).toBe(TITLE);
    expect(tags['og:image']).toBeUndefined();
    expect(tags['og:url']).toBeUndefined();
  });
});
