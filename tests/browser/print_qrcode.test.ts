import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';
import {
  addGuests,
  addInvitation,
  decodeCards,
  host,
  invite,
  openSignedIn,
  type Host,
} from './guests_support.ts';

let app: App;
let browser: Browser;
let owner: Host;
let invitation: string;
let entries: string[];

const GUESTS = [
  { title: 'Mr.', name: 'Dara', phone: '012 345 601' },
  { title: 'លោកស្រី', name: 'សុខ ចាន់ថា', phone: '012 345 602' },
  { title: 'Ms.', name: 'Srey Pich', phone: '012 345 603' },
  { title: 'Dr.', name: 'Vannak', phone: '012 345 604' },
  { title: 'Mrs.', name: 'Bopha', phone: '012 345 605' },
];

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  owner = await host(app, 'Host');
  invitation = await addInvitation(app, owner, 'Wedding of Dara and Bopha');
  entries = await invite(app, owner, invitation, await addGuests(app, owner, GUESTS));
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe.each(WIDTHS)('the card sheet at $name width', (w) => {
  it('lays out one card per guest in invitation order, four to a row, each code reading its entry id', async () => {
    const { context, page } = await newDevice(browser, w);
    try {
      await openSignedIn(page, app, owner, `/print_qrcode/${invitation}`);
      const cards = page.locator('.qrcode-data .qr-card');
      await expect.poll(() => cards.count()).toBe(5);
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(entries);
      expect((await cards.first().innerText()).split('\n')).toEqual(['Mr. Dara', '012 345 601']);

      const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      const rows = [...new Set(boxes.map((b: DOMRect) => b.top))];
      expect(rows).toHaveLength(2);
      expect(boxes.filter((b: DOMRect) => b.top === rows[0])).toHaveLength(4);
      const sheet = await page.locator('.qrcode-data').boundingBox();
      expect([sheet!.width, sheet!.height]).toEqual([940, 1255]);
      expect(boxes[0].left - sheet!.x).toBe(20);
      const img = await cards.first().locator('img').boundingBox();
      expect([img!.x - boxes[0].left, img!.y - boxes[0].top, img!.width, img!.height]).toEqual([
        6, 4, 85, 85,
      ]);
      // a bare page: no head, menu or footer
      expect(await page.locator('header, nav, footer').count()).toBe(0);

      const decoded = await decodeCards(page, '.qrcode-data .qr-card');
      expect(decoded.map((d) => d.text)).toEqual(entries);
      await shot(page, `print-qrcode-${w.name}`);
    } finally {
      await context.close();
    }
  });
});

describe('the card sheet, other cases', () => {
  it('stays blank for an invitation the server does not know, and for one without guests', async () => {
    const empty = await addInvitation(app, owner, 'No guests yet');
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      await openSignedIn(page, app, owner, '/print_qrcode/NoSuchInvitation1');
      await page.locator('.print-qrcode[data-state="error"]').waitFor();
      await page.goto(`${app.url}/print_qrcode/${empty}`);
      await page.locator('.print-qrcode[data-state="done"]').waitFor();
      expect(await page.locator('.qr-card').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('prints to A4, the sheet narrowed to fit between the page margins', async () => {
    const { context, page } = await newDevice(browser, { name: 'desktop', width: 1280, height: 800 });
    try {
      await openSignedIn(page, app, owner, `/print_qrcode/${invitation}`);
      await page.locator('.print-qrcode[data-state="done"]').waitFor();
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      await page.emulateMedia({ media: 'print' });
      const width = await page.locator('.qrcode-data').evaluate((e) => e.getBoundingClientRect().width);
      // 194 mm between the margins at 96 px an inch is 733 px
      expect(width).toBeLessThanOrEqual(734);
    } finally {
      await context.close();
    }
  });
});
