import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { expect } from 'vitest';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import type { Role } from '../../collections/users.ts';
import { randomId } from '../../ddp/random_id.ts';
import { fillAccountForm, navigateInApp, type App } from './support.ts';

export interface Host {
  username: string;
  password: string;
  userId: string;
  /** the host's profile `_id` */
  profileId: string;
}

/** An account with its profile, as a host who has signed up and saved the profile. */
export async function host(app: App, name: string, roles: Role[] = []): Promise<Host> {
  const account = await app.account(roles, name);
  const profile = await app.server.store.findOne('Partners', { account: account.userId });
  return { ...account, profileId: profile!._id };
}

export interface GuestInput {
  title?: string;
  name: string;
  phone: string;
}

/** Guests written through the same write pipeline as the screens' forms. */
export async function addGuests(
  app: App,
  owner: Host,
  guests: GuestInput[],
  fileUnder: { partner?: string; agent?: string } = { partner: owner.profileId },
): Promise<string[]> {
  const ids: string[] = [];
  for (const g of guests) {
    ids.push(
      await app.server.records.insert(owner.userId, 'Guest', {
        _id: randomId(),
        title: 'Mr.',
        ...g,
        ...fileUnder,
      }),
    );
  }
  return ids;
}

/** A customer's profile that `agent` keeps, with an account of its own. */
export async function customerOf(app: App, agent: Host, name: string): Promise<string> {
  const phone = app.phone();
  const account = await app.server.accounts.createAccount(phone, 'custpass', ['partner']);
  const cid = await app.server.records.insert(
    agent.userId,
    'Partners',
    { _id: randomId(), account, name, phone },
    { trusted: true },
  );
  await app.server.store.update('Partners', cid, { $set: { agent: agent.profileId } });
  return cid;
}

export const addInvitation = (app: App, owner: Host, title: string, fileUnder?: Record<string, string>) =>
  app.server.records.insert(owner.userId, 'Invitation', {
    _id: randomId(),
    title,
    note: 'Wedding',
    idate: new Date('2027-02-14T10:00:00Z'),
    ...(fileUnder ?? { partner: owner.profileId }),
  });

/** Invites the guests in order, one entry each; answers the entries' ids in the same order. */
export async function invite(
  app: App,
  owner: Host,
  invitation: string,
  guests: string[],
  fileUnder?: Record<string, string>,
): Promise<string[]> {
  const ids: string[] = [];
  for (const guest of guests) {
    ids.push(
      await app.server.records.insert(owner.userId, 'InvitationGuest', {
        _id: randomId(),
        invitation,
        guest,
        ...(fileUnder ?? { partner: owner.profileId }),
      }),
    );
  }
  return ids;
}

/**
 * Opens a guarded path in the language given and signs in on the form that stands in for it. The
 * home screen applies the stored language, so the path is reached from there, as a person would.
 */
export async function openSignedIn(page: Page, app: App, who: Host, path: string, lang = 'km') {
  await page.goto(`${app.url}/`);
  await page.evaluate((l) => localStorage.setItem('vl_language', l), lang);
  await page.reload();
  const welcome = page.locator('[data-test="welcome"]');
  await expect.poll(() => welcome.innerText()).toBe((lang === 'km' ? km : en).label_welcome);
  await navigateInApp(page, path);
  await fillAccountForm(page, who.username, who.password);
}

export interface Decoded {
  /** the card's `data-id` */
  id: string;
  /** what an independent reader finds in the card's picture, or null */
  text: string | null;
}

/**
 * Takes a screenshot for each card and decodes the card's region of it
 * with jsQR. The browser only turns the PNG into pixels; the reading is jsQR's, in this process.
 */
export async function decodeCards(page: Page, cardSelector: string): Promise<Decoded[]> {
  const cards = await page.locator(cardSelector).all();
  const decoded: Decoded[] = [];
  for (const card of cards) decoded.push(await decodeCard(page, card));
  return decoded;
}

/** One card, measured in the same frame of reference as the picture it is read from. */
async function decodeCard(page: Page, card: Locator): Promise<Decoded> {
  // a dialog that is still growing would be measured at one size and pictured at another
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const { fixed, ...box } = await card.evaluate((el) => {
    const img = el.querySelector('img')!.getBoundingClientRect();
    let layer: Element | null = el;
    while (layer && getComputedStyle(layer).position !== 'fixed') layer = layer.parentElement;
    return {
      id: el.getAttribute('data-id') ?? '',
      fixed: !!layer,
      x: img.left + (layer ? 0 : window.scrollX),
      y: img.top + (layer ? 0 : window.scrollY),
      w: img.width,
      h: img.height,
    };
  });
  // a card on a fixed layer (a dialog) is read from the viewport, where a person sees it; a full-page
  // picture of a scrolled page draws such layers elsewhere. Cards in the page (a print sheet wider than
  // a phone) need the full-page picture.
  const boxes = [box];
  const png = (await page.screenshot({ fullPage: !fixed })).toString('base64');
  const helper = await page.context().newPage();
  try {
    const regions = await helper.evaluate(
      async ({ png, boxes, scale }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(img, 0, 0);
        return boxes.map((b) => {
          // a little of the card around the picture, as a camera would frame it
          const pad = 6 * scale;
          const x = Math.max(0, Math.floor(b.x * scale - pad));
          const y = Math.max(0, Math.floor(b.y * scale - pad));
          const w = Math.ceil(b.w * scale + 2 * pad);
          const h = Math.ceil(b.h * scale + 2 * pad);
          return { w, h, data: Array.from(ctx.getImageData(x, y, w, h).data) };
        });
      },
      { png, boxes, scale },
    );
    const [r] = regions;
    return { id: boxes[0]!.id, text: jsQR(Uint8ClampedArray.from(r!.data), r!.w, r!.h)?.data ?? null };
  } finally {
    await helper.close();
  }
}
