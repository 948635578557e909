import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import type { TableName } from '../../config/list_tables/index.ts';
import { randomId } from '../../ddp/random_id.ts';
import { addGuests, addInvitation, customerOf, host, invite, type Host } from './guests_support.ts';
import { launchBrowser, newDevice, shot, signIn, startApp, WIDTHS, type App } from './support.ts';

// the width where the line under a table was reported cut off
const PHONE = WIDTHS[0];
// two pages at the first page length of 10
const ROWS = 12;

let app: App;
let browser: Browser;
/** each account's list screens: the path and the table it shows */
let screens: { who: Host; role: string; paths: [path: string, table: TableName, search?: string][] }[];

const many = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i + 1));

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();

  const owner = await host(app, 'សុខ ចាន់ដារ៉ា');
  const admin = await host(app, 'Admin', ['admin']);
  const agent = await host(app, 'Agent', ['agent']);
  const shop = await host(app, 'Shop', ['printing']);

  const guests = await addGuests(
    app,
    owner,
    many(ROWS, (i) => `ភ្ញៀវ ${i}`).map((name, i) => ({
      name,
      phone: `0123000${String(i).padStart(2, '0')}`,
    })),
  );
  // more invitations than a new account may hold, as an administrator allows
  const roomFor = (id: string) => app.server.store.update('Partners', id, { $set: { invitationlimit: 50 } });
  await roomFor(owner.profileId);
  const invitations: string[] = [];
  // weddings and engagements, so a search narrows the summary to half of them
  for (const title of many(ROWS, (i) => `${i % 2 ? 'មង្គលការ' : 'ភ្ជាប់ពាក្យ'} ${i}`)) {
    invitations.push(
      await addInvitation(app, owner, title, { partner: owner.profileId, printing: shop.profileId }),
    );
  }
  await invite(app, owner, invitations[0]!, guests);
  for (const name of many(ROWS, (i) => `ប្រភេទ ${i}`)) {
    await app.server.records.insert(admin.userId, 'Category', { _id: randomId(), name, color: '#c2185b' });
  }

  // an agent's customer with a guest book, invitations and one invitation's guests of its own
  const customers = [];
  for (const name of many(ROWS, (i) => `អតិថិជន ${i}`)) customers.push(await customerOf(app, agent, name));
  const cid = customers[0]!;
  const forCustomer = { partner: cid, agent: agent.profileId };
  await roomFor(cid);
  const theirGuests = await addGuests(
    app,
    agent,
    many(ROWS, (i) => `Guest ${i}`).map((name, i) => ({
      name,
      phone: `0124000${String(i).padStart(2, '0')}`,
    })),
    forCustomer,
  );
  const theirs: string[] = [];
  for (const title of many(ROWS, (i) => `Wedding ${i}`))
    theirs.push(await addInvitation(app, agent, title, forCustomer));
  await invite(app, agent, theirs[0]!, theirGuests, forCustomer);

  screens = [
    {
      who: owner,
      role: 'host',
      paths: [
        ['/guest', 'Guest'],
        ['/invitation', 'Invitation'],
        [`/invitation/${invitations[0]}/guest`, 'InvitationGuest'],
        ['/report/summary', 'InvitationReportSummary', 'ភ្ជាប់ពាក្យ'],
      ],
    },
    {
      who: agent,
      role: 'agent',
      paths: [
        ['/customer', 'PartnersCustomer'],
        [`/guest/${cid}`, 'GuestUser'],
        [`/invitation/${cid}`, 'InvitationUser'],
        [`/invitation/${theirs[0]}/guest/${cid}`, 'InvitationGuestUser'],
      ],
    },
    {
      who: admin,
      role: 'admin',
      paths: [
        ['/category', 'Category'],
        ['/partner', 'Partners', 'អតិថិជន'],
      ],
    },
    { who: shop, role: 'printing', paths: [['/invitation_printing', 'InvitationPrinting']] },
  ];
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * What is clipped of the line under a table: a part whose content is wider than its box, and any
 * line of text that reaches past the footer, a clipping ancestor or the screen's edge. Also the
 * line's texts in order, as drawn.
 */
const measure = (page: Page, table: TableName) =>
  page.evaluate((name) => {
    const root = document.querySelector(`[data-table="${name}"]`)!;
    const footer = root.querySelector<HTMLElement>('.vl-list-table__footer')!;
    const parts = [
      footer,
      ...root.querySelectorAll<HTMLElement>(
        '.vl-list-table__info, .vl-list-table__length, .vl-list-table__paging, .vl-list-table__paging .q-btn',
      ),
    ];
    const faults: string[] = [];
    const label = (e: Element) => `${e.className.split(' ')[0]} "${(e as HTMLElement).innerText.trim()}"`;
    for (const e of parts) {
      if (e.scrollWidth > e.clientWidth)
        faults.push(`${label(e)}: ${e.scrollWidth} wide in ${e.clientWidth}`);
    }
    // the box a text can be seen in: the screen's width and the footer's, narrowed by every clipping box
    const seen = (e: Element) => {
      const box = { left: 0, right: document.documentElement.clientWidth, top: -Infinity, bottom: Infinity };
      for (let a: Element | null = e; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        const b = a.getBoundingClientRect();
        if (s.overflowX !== 'visible' || a === footer) {
          box.left = Math.max(box.left, b.left);
          box.right = Math.min(box.right, b.right);
        }
        if (s.overflowY !== 'visible') {
          box.top = Math.max(box.top, b.top);
          box.bottom = Math.min(box.bottom, b.bottom);
        }
      }
      return box;
    };
    const walker = document.createTreeWalker(footer, NodeFilter.SHOW_TEXT);
    const texts: string[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (!text || !n.parentElement?.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const box = seen(n.parentElement);
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        // half a pixel for rounding; a line box stands a little over its glyphs, so 2 px up and down
        const out =
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5 ||
          r.top < box.top - 2 ||
          r.bottom > box.bottom + 2;
        if (out) {
          const at = (l: number, r: number) => `${Math.round(l)}–${Math.round(r)}`;
          faults.push(
            `"${text}" at x ${at(r.left, r.right)} y ${at(r.top, r.bottom)}, seen x ${at(box.left, box.right)} y ${at(box.top, box.bottom)}`,
          );
        }
      }
      texts.push(text);
    }
    return { faults, texts };
  }, table);

describe.each([
  ['km', km],
  ['en', en],
] as const)('the line under every list table at 390 px in %s', (language, cat) => {
  it('shows every word of the counts, the page length and the page buttons', async () => {
    for (const { who, role, paths } of screens) {
      const { context, page } = await newDevice(browser, PHONE);
      try {
        await context.addInitScript((code) => localStorage.setItem('vl_language', code), language);
        await signIn(page, app, who);
        for (const [path, table, narrow] of paths) {
          await page.goto(`${app.url}${path}`);
          const root = page.locator(`[data-table="${table}"]`);
          // both pages counted: the whole line is drawn with its longest numbers
          await expect
            .poll(() => root.locator('[data-page="current"]').innerText(), { message: path })
            .toMatch(/^1 \/ [2-9]/);
          await page.evaluate(() => document.fonts.ready);
          const { faults, texts } = await measure(page, table);
          expect(faults, `${role} ${path}`).toEqual([]);
          // the last word of the line is the last page button's, and it is there
          expect(texts.at(-1), `${role} ${path}`).toBe(cat.paginate.last);
          expect(texts.join(' '), `${role} ${path}`).toContain(cat.paginate.first);

          if (!narrow) continue;
          // a search adds "(filtered from … total entries)": the line's longest form
          await page.locator(`#vl-search-${table}`).fill(narrow);
          const filtered = cat.infoFiltered.split(' ')[0]!;
          await expect
            .poll(() => root.locator('.vl-list-table__info').innerText(), { timeout: 5_000 })
            .toContain(filtered);
          const narrowed = await measure(page, table);
          expect(narrowed.faults, `${role} ${path} searched`).toEqual([]);
          expect(narrowed.texts.at(-1), `${role} ${path} searched`).toBe(cat.paginate.last);
        }
        await shot(page, `paging-line-${role}-${language}-${PHONE.name}`);
      } finally {
        await context.close();
      }
    }
  });
});
