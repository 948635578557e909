/**
 * A door phone in the browser, guest after guest, with "Scan next" on beside the same phone with it
 * off (the baseline: the scan button tapped the moment the panel has shut, as by a host with no
 * reaction time at all). For each guest: the card read → the guest's name in the panel; Save → the
 * save acknowledged (the "Saved" line shown); Save → the next guest's name. Scan next saves the
 * host one tap a guest; the time of a real tap comes on top of the baseline's cycle. The fake
 * scanner reads a card 50 ms after it opens, in both modes.
 * Settings: GUESTS (20 a mode), needs the built client (`npx vite build`).
 */
import type { Page } from 'playwright-core';
import { loadavg } from 'node:os';
import en from '../i18n/en.i18n.json' with { type: 'json' };
import {
  fakeScanner,
  launchBrowser,
  newDevice,
  scan,
  signIn,
  startApp,
  WIDTHS,
} from '../tests/browser/support.ts';
import { seedInvitation } from '../tests/browser/door_support.ts';

const GUESTS = Number(process.env.GUESTS ?? 20);

type Fake = { nextScan: unknown };
const nextRead = (page: Page, text: string) =>
  page.evaluate((t) => void ((window as unknown as Fake).nextScan = { text: t }), text);
const nameShown = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => document.querySelector('[data-test="checkin-guest"]')?.textContent?.includes(n) === true,
    name,
    { polling: 'raf' },
  );
const savedShown = (page: Page) =>
  page.waitForFunction(
    (text) => [...document.querySelectorAll('.q-notification')].some((n) => n.textContent?.includes(text)),
    en.label_success,
    { polling: 'raf' },
  );

/** The panel has slid shut (no width). */
const panelShut = (page: Page) =>
  page.waitForFunction(
    () => (document.querySelector('[data-test="checkin-panel"]')?.getBoundingClientRect().width ?? 0) === 0,
    undefined,
    { polling: 'raf' },
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

/** One run of the door over `entries`; the first card is scanned by hand in both modes. */
async function door(page: Page, entries: string[], names: string[], scanNext: boolean) {
  const scanToName: number[] = [];
  const saveToAck: number[] = [];
  const saveToNext: number[] = [];
  let t0 = performance.now();
  await scan(page, { text: entries[0] });
  await nameShown(page, names[0]!);
  scanToName.push(performance.now() - t0);
  const toggle = page.locator('[data-test="scan-next"]');
  if ((await toggle.getAttribute('aria-checked')) !== String(scanNext)) await toggle.click();
  for (let i = 0; i < entries.length; i++) {
    const last = i === entries.length - 1;
    if (!last) await nextRead(page, entries[i + 1]!);
    await page.locator('[data-test="quick-riel-20000"]').click();
    t0 = performance.now();
    await page.locator('#invitationGuestJoinForm [data-test="record-submit"]').click();
    await savedShown(page);
    saveToAck.push(performance.now() - t0);
    if (last) break;
    if (!scanNext) {
      await panelShut(page);
      const tap = performance.now();
      await page.locator('[data-test="readqrcode_guest"]').click();
      await nameShown(page, names[i + 1]!);
      scanToName.push(performance.now() - tap);
    } else {
      // the scanner opens by itself once the save is acknowledged
      const opened = performance.now();
      await nameShown(page, names[i + 1]!);
      scanToName.push(performance.now() - opened);
    }
    saveToNext.push(performance.now() - t0);
    await page.locator('[data-test="shell-scanner"]').waitFor({ state: 'detached' });
  }
  if (scanNext) await page.locator('[data-test="scan-next"]').click();
  await panelShut(page).catch(() => undefined);
  return { scanToName, saveToAck, saveToNext };
}

async function main() {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const host = await app.account(['partner'], 'Bench');
    const names = Array.from({ length: GUESTS * 2 }, (_, i) => `Guest${String(i).padStart(3, '0')}`);
    const { entries } = await seedInvitation(app, host.userId, { title: 'Bench', idate: new Date() }, names);
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript('window.__name = (f) => f');
    await fakeScanner(context);
    await context.addInitScript(() => localStorage.setItem('vl_language', 'en'));
    await signIn(page, app, host);
    const load = loadavg()[0]!.toFixed(1);
    const off = await door(page, entries.slice(0, GUESTS), names.slice(0, GUESTS), false);
    const on = await door(page, entries.slice(GUESTS), names.slice(GUESTS), true);
    const row = (label: string, r: typeof on) =>
      `| ${label} | ${median(r.scanToName).toFixed(0)} ms (p90 ${p90(r.scanToName).toFixed(0)}) | ${median(r.saveToAck).toFixed(0)} ms (p90 ${p90(r.saveToAck).toFixed(0)}) | ${median(r.saveToNext).toFixed(0)} ms (p90 ${p90(r.saveToNext).toFixed(0)}) |`;
    console.log(`door, Scan next: ${GUESTS} guests a mode, medians, load average ${load} at the start`);
    console.log('| mode | card read → name | Save → acknowledged | Save → next guest’s name |');
    console.log('|---|---|---|---|');
    console.log(row('Scan next off (scan tapped at once)', off));
    console.log(row('Scan next on', on));
    console.log(
      `ratio on/off, Save → next name: ${(median(on.saveToNext) / median(off.saveToNext)).toFixed(2)}; taps a guest: on 2 (amount, Save), off 3 (and Read QR Code)`,
    );
    console.log(`load average at the end: ${loadavg()[0]!.toFixed(1)}`);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
  process.exit(0);
}

await main();
