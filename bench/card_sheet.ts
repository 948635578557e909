/**
 * The card sheet of a big invitation: the time from opening `/print_qrcode/:id` to every card's
 * code drawn, for 1,000 guests beside 100 in the same run, the part of it spent drawing after the
 * server's answer, and the size and page count of the printed PDF (A4, as the print styles set it).
 *
 * `npx tsx bench/card_sheet.ts` (builds the client first when dist/client is missing);
 * `BENCH_RUNS=5` for more page loads.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { randomId } from '../ddp/random_id.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { chromiumOnPath, fillAccountForm } from '../tests/browser/support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = [100, 1000];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** An invitation of `partner` with `n` invited guests, written straight into the store. */
async function invitationWith(server: RunningServer, partner: string, n: number): Promise<string> {
  const invitation = randomId();
  const at = Date.now();
  await server.store.insert('Invitation', {
    _id: invitation,
    partner,
    title: `${n} guests`,
    note: 'bench',
    idate: new Date(at),
    createdAt: new Date(at),
  });
  const guests = Array.from({ length: n }, (_, i) => ({
    _id: randomId(),
    partner,
    title: i % 2 ? 'លោក' : 'Ms.',
    name: `ភ្ញៀវ Guest ${i}`,
    phone: `0${n}${String(10_000_000 + i)}`,
    createdAt: new Date(at),
  }));
  await server.store.insertMany('Guest', guests);
  await server.store.insertMany(
    'InvitationGuest',
    guests.map((g, i) => ({
      _id: randomId(),
      invitation,
      guest: g._id,
      partner,
      title: g.title,
      name: g.name,
      phone: g.phone,
      dollar: 0,
      riel: 0,
      joined: false,
      createdAt: new Date(at + i),
    })),
  );
  return invitation;
}

/** Opens the sheet; answers the time to every code decoded, and the drawing after the answer. */
async function drawSheet(page: Page, url: string, n: number) {
  const start = performance.now();
  await page.goto(url);
  await page.locator('.print-qrcode[data-state="done"]').waitFor({ timeout: 60_000 });
  const answered = performance.now();
  const count = await page.locator('.qr-card img').evaluateAll(async (imgs) => {
    await Promise.all(imgs.map((img) => (img as HTMLImageElement).decode()));
    return imgs.length;
  });
  if (count !== n) throw new Error(`expected ${n} cards, drew ${count}`);
  const end = performance.now();
  return { total: end - start, drawing: end - answered };
}

if (!existsSync(path.join(ROOT, 'dist/client/index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
}
const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
const browser = await chromium.launch({
  executablePath: chromiumOnPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const username = '012999777';
  const userId = await server.accounts.createAccount(username, 'secret12', []);
  const partner = randomId();
  await server.records.insert(
    userId,
    'Partners',
    { _id: partner, name: 'Bench', phone: username, account: userId },
    { trusted: true },
  );
  const invitations = new Map<number, string>();
  for (const n of SIZES) invitations.set(n, await invitationWith(server, partner, n));

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/sign-in`);
  await fillAccountForm(page, username, 'secret12');
  await page.waitForURL(`${server.url}/`);

  const times = new Map<number, { total: number[]; drawing: number[] }>(
    SIZES.map((n) => [n, { total: [], drawing: [] }]),
  );
  // alternate the sizes, so both see the same machine load; the first round warms the caches
  for (let i = 0; i <= RUNS; i++) {
    for (const n of SIZES) {
      const t = await drawSheet(page, `${server.url}/print_qrcode/${invitations.get(n)}`, n);
      if (i > 0) {
        times.get(n)!.total.push(t.total);
        times.get(n)!.drawing.push(t.drawing);
      }
    }
  }
  for (const n of SIZES) {
    const t = times.get(n)!;
    console.log(
      `${n} cards: open to every code drawn ${median(t.total).toFixed(0)} ms (median of ${RUNS}),` +
        ` of which drawing after the answer ${median(t.drawing).toFixed(0)} ms`,
    );
  }
  const big = median(times.get(1000)!.total);
  const small = median(times.get(100)!.total);
  console.log(`1,000 against 100 cards: ${(big / small).toFixed(1)}x the time for 10x the cards`);

  await drawSheet(page, `${server.url}/print_qrcode/${invitations.get(1000)}`, 1000);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  console.log(`printed PDF of 1,000 cards: ${(pdf.length / 1024 / 1024).toFixed(2)} MB, ${pages} A4 pages`);
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
