/**
 * What the first screen costs: the gzipped JavaScript and CSS that "/" loads (from the built start
 * page and its module preloads, and as the browser actually fetched it), and the time from opening "/"
 * to the home screen drawn with the user's profile, in Khmer and in English (each fetches its own
 * texts), beside the same for a visitor, in headless chromium.
 *
 * `npx tsx bench/first_screen.ts` (builds the client first when dist/client is missing);
 * `BENCH_RUNS=20` for more page loads.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { randomId } from '../ddp/random_id.ts';
import { startServer } from '../server/app.ts';
import { chromiumOnPath } from '../tests/browser/support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = path.join(ROOT, 'dist/client');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const BUDGET_KB = 110;

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const br = (file: string) =>
  brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (n: number) => (n / 1024).toFixed(1);

/** The files the start page names: its entry script, module preloads and style sheets. */
function startPageAssets(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)];
}

function sizeTable(files: string[], size1 = gz) {
  let js = 0;
  let css = 0;
  for (const f of files) {
    const size = size1(path.join(DIST, f.replace(/^\//, '')));
    if (f.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css, total: js + css };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timeToDrawn(page: Page, url: string, selector: string): Promise<number> {
  const start = performance.now();
  await page.goto(url);
  await page.locator(selector).waitFor();
  return performance.now() - start;
}

if (!existsSync(path.join(DIST, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
}

const staticSizes = sizeTable(startPageAssets());
const staticBrotli = sizeTable(startPageAssets(), br);

const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
const browser = await chromium.launch({
  executablePath: chromiumOnPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const username = '012999888';
  const userId = await server.accounts.createAccount(username, 'secret12', []);
  await server.records.insert(
    userId,
    'Partners',
    { _id: randomId(), name: 'Bench', phone: username, account: userId },
    { trusted: true },
  );

  const host = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const hostPage = await host.newPage();
  const loaded = new Set<string>();
  hostPage.on('response', (r) => {
    const u = new URL(r.url());
    if (/\.(js|css)$/.test(u.pathname)) loaded.add(u.pathname);
  });
  await hostPage.goto(`${server.url}/sign-in`);
  // the sign-in form as the browser tests fill it (tests/browser/support.ts)
  await hostPage.locator('[data-field="username"] input').fill(username);
  await hostPage.locator('[data-field="password"] input').fill('secret12');
  await hostPage.locator('[data-test="record-submit"]').click();
  await hostPage.locator('[data-test="dashboard"]').waitFor();

  // the same host on a phone that chose English
  const signedIn = await host.storageState();
  const inEnglish = {
    ...signedIn,
    origins: signedIn.origins.map((o) => ({
      ...o,
      localStorage: [
        ...o.localStorage.filter((e) => e.name !== 'vl_language'),
        { name: 'vl_language', value: 'en' },
      ],
    })),
  };
  const englishHost = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    storageState: inEnglish,
  });
  const englishPage = await englishHost.newPage();

  const visitor = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const visitorPage = await visitor.newPage();

  // the baseline: a page of one line, from a bare node:http server on the same machine
  const oneLine = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><p id="line">Velmora</p>');
  });
  await new Promise<void>((r) => oneLine.listen(0, '127.0.0.1', r));
  const oneLineUrl = `http://127.0.0.1:${(oneLine.address() as AddressInfo).port}/`;
  const linePage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();

  const hostTimes: number[] = [];
  const englishTimes: number[] = [];
  const visitorTimes: number[] = [];
  const lineTimes: number[] = [];
  // alternate, so both see the same machine load; the first of each warms the caches
  for (let i = 0; i <= RUNS; i++) {
    loaded.clear();
    const h = await timeToDrawn(hostPage, `${server.url}/`, '[data-test="dashboard"]');
    const e = await timeToDrawn(englishPage, `${server.url}/`, '[data-test="dashboard"]');
    const v = await timeToDrawn(
      visitorPage,
      `${server.url}/`,
      '[data-test="landing"], [data-test="dashboard"]',
    );
    const l = await timeToDrawn(linePage, oneLineUrl, '#line');
    if (i > 0) {
      hostTimes.push(h);
      englishTimes.push(e);
      visitorTimes.push(v);
      lineTimes.push(l);
    }
  }
  const fetched = sizeTable([...loaded]);

  // cold: a new browser profile each time (nothing cached), holding the same stored sign-in; one
  // load in three refuses compression, to weigh what it saves in the same run, and one is in English
  const coldTimes: number[] = [];
  const coldEnglishTimes: number[] = [];
  const wire = { compressed: { all: 0, code: 0 }, plain: { all: 0, code: 0 } };
  for (let i = 0; i < 3 * RUNS; i++) {
    const plain = i % 3 === 1;
    const english = i % 3 === 2;
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      storageState: english ? inEnglish : signedIn,
      ...(plain ? { extraHTTPHeaders: { 'accept-encoding': 'identity' } } : {}),
    });
    const page = await ctx.newPage();
    const sizes: Promise<{ url: string; bytes: number }>[] = [];
    // a request that finishes as the profile closes has no sizes left to read: it counts as none
    page.on('requestfinished', (req) =>
      sizes.push(
        req.sizes().then(
          (s) => ({ url: req.url(), bytes: s.responseBodySize + s.responseHeadersSize }),
          () => ({ url: req.url(), bytes: 0 }),
        ),
      ),
    );
    const ms = await timeToDrawn(page, `${server.url}/`, '[data-test="dashboard"]');
    if (english) coldEnglishTimes.push(ms);
    else if (!plain) coldTimes.push(ms);
    if (i < 2) {
      const sum = wire[plain ? 'plain' : 'compressed'];
      for (const { url, bytes } of await Promise.all(sizes)) {
        sum.all += bytes;
        if (/\.(js|css)$/.test(new URL(url).pathname)) sum.code += bytes;
      }
    }
    await ctx.close();
  }

  console.log('First screen, gzipped (level 9):');
  console.log(
    `  start page names:  JS ${kb(staticSizes.js)} KB + CSS ${kb(staticSizes.css)} KB = ${kb(staticSizes.total)} KB (budget ${BUDGET_KB} KB)`,
  );
  console.log(
    `  start page names, brotli: JS ${kb(staticBrotli.js)} KB + CSS ${kb(staticBrotli.css)} KB = ${kb(staticBrotli.total)} KB (aim 110 KB)`,
  );
  console.log(
    `  browser fetched:   JS ${kb(fetched.js)} KB + CSS ${kb(fetched.css)} KB = ${kb(fetched.total)} KB in ${loaded.size} files`,
  );
  console.log('First screen as transferred on a first visit (bodies and headers, everything fetched):');
  console.log(
    `  compressed:   ${kb(wire.compressed.all)} KB, of which JS + CSS ${kb(wire.compressed.code)} KB (budget ${BUDGET_KB} KB)`,
  );
  console.log(`  uncompressed: ${kb(wire.plain.all)} KB, of which JS + CSS ${kb(wire.plain.code)} KB`);
  console.log(`  ratio:        ${(wire.compressed.all / wire.plain.all).toFixed(2)}`);
  console.log(`Opening "/" to drawn, phone width, median of ${RUNS} loads (cached assets, local server):`);
  console.log(`  host with profile, dashboard: ${median(hostTimes).toFixed(0)} ms`);
  console.log(`  the same host in English:     ${median(englishTimes).toFixed(0)} ms`);
  console.log(`  visitor, landing part:        ${median(visitorTimes).toFixed(0)} ms`);
  console.log(`  ratio host / visitor:         ${(median(hostTimes) / median(visitorTimes)).toFixed(2)}`);
  console.log(`  host, nothing cached:         ${median(coldTimes).toFixed(0)} ms`);
  console.log(`  the same in English:          ${median(coldEnglishTimes).toFixed(0)} ms`);
  console.log(`  a one-line page (baseline):   ${median(lineTimes).toFixed(0)} ms`);
  console.log(
    `  host / one-line page:         ${(median(hostTimes) / median(lineTimes)).toFixed(1)}x (aim 4x)`,
  );
  console.log(`  English host / one-line page: ${(median(englishTimes) / median(lineTimes)).toFixed(1)}x`);
  console.log(`  cold host / one-line page:    ${(median(coldTimes) / median(lineTimes)).toFixed(1)}x`);
  console.log(
    `  cold English / one-line page: ${(median(coldEnglishTimes) / median(lineTimes)).toFixed(1)}x`,
  );
  oneLine.close();
  // the start page's own JS + CSS; a first visit also fetches the later style sheet once it is drawn
  if (staticBrotli.total / 1024 > BUDGET_KB) {
    console.log(`OVER BUDGET: ${kb(staticBrotli.total)} KB > ${BUDGET_KB} KB`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
