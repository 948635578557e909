/*
 * Follows an agent through the customer screens: adding a customer, reading its detail, invitation
 * and guest pages, and deleting it once no record refers to it. What is done on the screen is
 * checked against the server's store and accounts, while the records a step merely needs are
 * inserted on the server in the agent's name. App and browser are shared, so each test makes its
 * own accounts. The last test walks a table of addresses and compares the breadcrumb links of each
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { randomId } from '../../ddp/random_id.ts';
import { launchBrowser, newDevice, shot, signIn, startApp, WIDTHS, type App } from './support.ts';
import { addGuests, addInvitation, customerOf, host, invite } from './guests_support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * A locator is looked up afresh at each use, so it can be made for a row that is not there yet or
 * is about to go. Waiting on it fails if two rows contain the text, so the text has to single out
 * one customer.
 */
const rowOf = (page: Page, text: string) =>
  page.locator('[data-table="PartnersCustomer"] tbody tr', { hasText: text });

/**
 * Presses the delete button that carries this profile's id, waits for the prompt and answers it.
 * The prompt is awaited in Khmer whatever the language of the screen. It returns right after the
 * answer, so the caller has to wait for the outcome.
 */
async function confirmDeleteOf(page: Page, profileId: string, answer: 'ok' | 'cancel') {
  await page.locator(`[data-action="delete_partner"][data-id="${profileId}"]`).click();
  await page.getByText('តើអ្នកពិតជាចង់លុបទិន្នន័យនេះឬ?').waitFor();
  await page.locator(`[data-test="confirm-${answer}"]`).click();
}

describe.each(WIDTHS)('an agent’s customers at $name width', (w) => {
  it('adds a customer, opens the customer’s screens, and deletes the customer after the prompt', async () => {
    const agent = await app.account(['agent'], `Agent ${w.name}`);
    // The account and its profile are separate records: a customer, invitation or guest names the
    // profile's _id as its agent, while the calls that insert and remove records take the
    // account's userId.
    const agentProfile = (await app.server.store.findOne('Partners', { account: agent.userId }))!;
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, app, agent);
      // the home screen's button on a phone, the menu on a desktop
      await page.locator('a[href="/customer"]:visible').first().click();
      await page.locator('[data-test="customer-form"]').waitFor();
      // the form speaks the screen's language
      const cat = (await page.evaluate(() => document.documentElement.lang)) === 'km' ? km : en;
      // These texts are read without waiting, hence the wait for the form above. Comparing an
      // ordered list also fixes the order: phone, name, password.
      expect(await page.locator('.customer-form__label').allInnerTexts()).toEqual([
        cat.label_customer_phone,
        cat.label_customer_name,
        cat.label_customer_password,
      ]);
      expect(await page.locator('[data-test="save-partner"]').innerText()).toBe(cat.label_submit);

      // one blank field: an alert, and nothing is sent
      const phone = app.phone();
      await page.locator('input[data-test="phone"]').fill(phone);
      await page.locator('input[data-test="name"]').fill('សុខ ចាន់');
      await page.locator('[data-test="save-partner"]').click();
      await page.getByText('Please input all filed!').waitFor();
      await page.locator('[data-test="alert-ok"]').click();
      // Only the password was blank, and no account may exist under the phone number after that
      // attempt.
      expect(await app.server.accounts.findUserByUsername(phone)).toBeNull();

      // Phone and name are still in the form from the first attempt, so filling the password
      // completes it.
      await page.locator('input[data-test="pwd"]').fill('cust1234');
      await page.locator('[data-test="save-partner"]').click();
      await rowOf(page, 'សុខ ចាន់').waitFor();
      const customer = (await app.server.store.findOne('Partners', { phone }))!;
      // The link to the agent must be the profile's id, not the account's.
      expect(customer).toMatchObject({ name: 'សុខ ចាន់', agent: agentProfile._id });
      // the form keeps what was typed
      expect(await page.locator('input[data-test="phone"]').inputValue()).toBe(phone);
      await shot(page, `customer-${w.name}`);

      // a second account with the same phone number is refused, and the screen says so
      await page.locator('[data-test="save-partner"]').click();
      // The form still held the saved values, so the second press sent the same phone number. The
      // refusal is accepted in either language.
      await page.getByText(en.refusal.usernameTaken).or(page.getByText(km.refusal.usernameTaken)).waitFor();

      // the agent files an invitation for the customer, and finds it from the detail screen
      const invitation = randomId();
      // The id is chosen here and not by the server, so the same invitation can be removed by id
      // further down.
      await app.server.records.insert(agent.userId, 'Invitation', {
        _id: invitation,
        partner: customer._id,
        agent: agentProfile._id,
        title: `Wedding ${w.name}`,
        note: 'n',
      });
      await rowOf(page, 'សុខ ចាន់').getByRole('link', { name: 'សុខ ចាន់' }).click();
      await page.waitForURL(`**/cus_detail/${customer._id}`);
      await page.locator('[data-test="customer-line"]').getByText('សុខ ចាន់').waitFor();
      expect(await page.locator('[data-test="customer-invitations"]').getAttribute('href')).toBe(
        `/invitation/${customer._id}`,
      );
      expect(await page.locator('[data-test="customer-guests"]').getAttribute('href')).toBe(
        `/guest/${customer._id}`,
      );
      await shot(page, `customer-detail-${w.name}`);
      await page.locator('[data-test="customer-invitations"]').click();
      await page.waitForURL(`**/invitation/${customer._id}`);
      await page.locator('[data-test="customer-line"]').getByText('សុខ ចាន់').waitFor();
      await page.locator('[data-table="InvitationUser"]').getByText(`Wedding ${w.name}`).waitFor();
      // Back on the detail screen, which has the link to the guest book.
      await page.goBack();
      // and the customer's guest book, with a guest filed in the customer's name
      const guest = randomId();
      await app.server.records.insert(agent.userId, 'Guest', {
        _id: guest,
        partner: customer._id,
        agent: agentProfile._id,
        title: 'លោក',
        name: `Dara ${w.name}`,
        phone: app.phone(),
      });
      await page.locator('[data-test="customer-guests"]').click();
      await page.waitForURL(`**/guest/${customer._id}`);
      await page.locator('[data-test="customer-line"]').getByText('សុខ ចាន់').waitFor();
      await page.locator('[data-table="GuestUser"]').getByText(`Dara ${w.name}`).waitFor();
      await page.goBack();
      // The first step back led from the guest book to the detail screen, this one to the customer
      // list, where the delete button is.
      await page.goBack();
      await rowOf(page, 'សុខ ចាន់').waitFor();

      // a customer with an invitation stays, and the screen says why
      await confirmDeleteOf(page, customer._id, 'ok');
      await page.getByText('មិនអាចលប់។').waitFor();
      await page.getByText(en.refusal.customerInUse).or(page.getByText(km.refusal.customerInUse)).waitFor();
      await page.locator('[data-test="alert-ok"]').click();
      // Both records that point at the customer have to go before the deletion is tried again.
      await app.server.records.remove(agent.userId, 'Invitation', invitation);
      await app.server.records.remove(agent.userId, 'Guest', guest);

      // cancelling keeps the customer; confirming deletes the profile and its account
      await confirmDeleteOf(page, customer._id, 'cancel');
      expect(await app.server.store.findOne('Partners', customer._id)).not.toBeNull();
      await confirmDeleteOf(page, customer._id, 'ok');
      await rowOf(page, 'សុខ ចាន់').waitFor({ state: 'detached' });
      // The row leaving the table was awaited first, so one read of the store is enough. Profile
      // and account are looked up separately because deleting one does not by itself show that the
      // other is gone.
      expect(await app.server.store.findOne('Partners', customer._id)).toBeNull();
      expect(await app.server.accounts.findUserByUsername(phone)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('keeps administrators out of a customer’s detail screen', async () => {
    const admin = await app.account(['admin'], 'Admin');
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, app, admin);
      // The id is made up, so no customer is needed: what counts is that the administrator lands
      // on the home screen.
      await page.goto(`${app.url}/cus_detail/someprofile000001`);
      await page.waitForURL(`${app.url}/`);
      // The same administrator can open the customer form, so the redirect above concerns the
      // detail screen and not a lost sign-in.
      await page.goto(`${app.url}/customer`);
      await page.locator('[data-test="customer-form"]').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a customer’s screens for its agent', () => {
  it('keep the customer in every breadcrumb link, so a tap back never leaves the customer’s book', async () => {
    const agent = await host(app, 'Agent', ['agent']);
    const cid = await customerOf(app, agent, 'សុភា');
    // Passed to each helper below so that guest, invitation and entry are filed under the customer
    // as partner, although the agent creates them.
    const owner = { partner: cid, agent: agent.profileId };
    const [guest] = await addGuests(app, agent, [{ name: 'Rith', phone: '016 000 002' }], owner);
    const inv = await addInvitation(app, agent, 'Wedding', owner);
    const [entry] = await invite(app, agent, inv, [guest!], owner);
    const { context, page } = await newDevice(browser, WIDTHS[0]);
    try {
      await signIn(page, app, agent);
      // each of the customer's screens, and where its breadcrumb links lead (after Home)
      const screens: Array<[string, string[]]> = [
        [`/record/guest/${cid}`, [`/guest/${cid}`]],
        [`/record/guest_edit/${guest}/cus/${cid}`, [`/guest/${cid}`]],
        [`/record/invitation/${cid}`, [`/invitation/${cid}`]],
        [`/record/invitation_edit/${inv}/cus/${cid}`, [`/invitation/${cid}`]],
        [`/invitation/${inv}/media/${cid}`, [`/invitation/${cid}`]],
        [`/invitation/${inv}/guest/${cid}`, [`/invitation/${cid}`]],
        [`/record/invit/${inv}/invitation_guest/${entry}/cus/${cid}`, [`/invitation/${inv}/guest/${cid}`]],
      ];
      for (const [path, links] of screens) {
        // Each screen is opened by a full page load, so its links have to come from the address
        // and not from a screen visited before it.
        await page.goto(`${app.url}${path}`);
        // The links below are collected as they stand at that moment, without waiting, so the
        // customer's line has to be there first.
        await page.locator('[data-test="customer-line"]').getByText('សុភា').waitFor();
        const hrefs = await page
          .locator('.breadcrumb__link')
          .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
        // The path is the failure message and names the screen at fault. The guest editor, for
        // example, must give Home and then the customer's own guest list, with the customer's id
        // in the link.
        expect(hrefs, path).toEqual(['/', ...links]);
      }
      // followed from the entry's editor, the link opens the customer's list of the invitation
      await page.locator('.breadcrumb__link').nth(1).click();
      await page.waitForURL(`**/invitation/${inv}/guest/${cid}`);
      await page.locator('[data-test="customer-line"]').getByText('សុភា').waitFor();
      // The name may stand in more than one element of the table, and waiting on several matches
      // would fail; first() picks one.
      await page.locator('[data-table] tbody').getByText('Rith').first().waitFor();
    } finally {
      await context.close();
    }
  });
});
