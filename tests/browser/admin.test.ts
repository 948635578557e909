/*
 * Drives the category and partner screens and the Setting menu in a real browser, and checks
 * results both on the page and in the server's store. One app and one browser serve all the tests,
 * so records saved at one width are still there at the next; names carry the width to keep them
 * apart. Every test opens its own browser context and closes it in a finally block. The helpers
 * return locators, which look the page up again at each use and so stay good after a list redraws.
 * Store reads come after a visible sign that the server has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { randomId } from '../../ddp/random_id.ts';
import { launchBrowser, newDevice, shot, signIn, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
// The optional calls matter when start-up fails half way: if launchBrowser throws, app is set
// while browser is still undefined.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Taking the keys common to both catalogues makes a label that either language lacks a compile
 * error in shown.
 */
type Key = keyof typeof en & keyof typeof km;
/** A text of the catalogue in whichever language the page shows. */
const shown = (page: Page, key: Key) => page.getByText(String(en[key])).or(page.getByText(String(km[key])));
/**
 * Matches the refusal in either language, like shown. Waiting on it needs a single match: two
 * matching elements would break Playwright's strict mode.
 */
const refusalShown = (page: Page, code: keyof typeof en.refusal) =>
  page.getByText(en.refusal[code]).or(page.getByText(km.refusal[code]));

const field = (page: Page, name: string) => page.locator(`#CategoryForm [data-field="${name}"] input`);
/**
 * hasText is a case-insensitive substring match over the whole row, so callers pass text that is
 * unique in the table, such as a marked name or a username.
 */
const rowOf = (page: Page, table: string, text: string) =>
  page.locator(`[data-table="${table}"] tbody tr`, { hasText: text });
/**
 * The data-test attribute may sit on the select's root or on an element inside it; the two
 * selectors cover both, and either way the root is returned.
 */
const role = (page: Page) =>
  page.locator('.q-select[data-test="newrole"], .q-select:has([data-test="newrole"])');
const search = (page: Page, table: string, text: string) => page.locator(`#vl-search-${table}`).fill(text);

/** The one row a search left, with the details block that a touch opens. */
async function rowWithDetails(page: Page, table: string, rowText: string) {
  const row = rowOf(page, table, rowText).first();
  const details = page.locator(`[data-table="${table}"] .vl-list-table__details`);
  const body = page.locator(`[data-table="${table}"] tbody`);
  // A row without a toggle already shows its figures, so the table body is enough. count() does
  // not wait, so the row must be on the page before this helper is called.
  if (!(await row.locator('[data-test="row-toggle"]').count())) return body;
  await expect
    .poll(async () => {
      // The toggle is clicked only while no details block exists. A poll that clicked every time
      // could close on its second round what it opened on its first.
      if (!(await details.count())) await row.locator('[data-test="row-toggle"]').click();
      return details.count();
    })
    .toBe(1);
  return body;
}

/** A row's action link; on a phone it sits in the details that a touch on the row opens. */
async function rowAction(page: Page, table: string, rowText: string, action: string, id: string) {
  // The record id picks the link; rowText serves just to find the row to touch when the link is
  // out of sight.
  const link = page.locator(`[data-table="${table}"] [data-action="${action}"][data-id="${id}"]`);
  // isVisible answers at once, without waiting, so a hidden link and one not yet drawn both lead
  // to a touch on the first cell. The click after it does wait.
  if (!(await link.isVisible())) await rowOf(page, table, rowText).first().locator('td').first().click();
  await link.click();
}

/**
 * Fills all three inputs, so an empty string clears what was there. It returns right after the
 * submit click; callers wait for the message or row they expect.
 */
async function saveCategory(page: Page, values: { name: string; order: string; color: string }) {
  await field(page, 'name').fill(values.name);
  await field(page, 'order').fill(values.order);
  await field(page, 'color').fill(values.color);
  await page.locator('#CategoryForm [data-test="record-submit"]').click();
}

describe.each(WIDTHS)('administration at $name width', (w) => {
  it('keeps the categories: add, sort, edit across a visit elsewhere, and delete unless in use', async () => {
    const admin = await app.account(['admin'], 'Admin');
    const host = await app.account([], 'Host');
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, app, admin);
      if (w.name === 'desktop') {
        // from the Setting menu, in the language the home screen applied
        await page.evaluate(() => localStorage.setItem('vl_language', 'km'));
        await page.reload();
        // Finding the menu by its Khmer label also proves that the stored language took effect on
        // the reload.
        await page.getByText(km.label_setting).click();
        await page.locator('.q-menu').getByText(km.label_category).click();
      } else {
        await page.goto(`${app.url}/category`);
      }
      await page.locator('#CategoryForm').waitFor();
      // For example, a clock ending in 4821 gives "desktop4821". Searching for it later hides
      // categories saved at the other widths.
      const mark = `${w.name}${Date.now() % 10000}`;

      await saveCategory(page, { name: `Zeta ${mark}`, order: '5', color: '#00ff00' });
      await shown(page, 'label_success').waitFor();
      // The form empties itself after a successful save, ready for the next category.
      expect(await field(page, 'name').inputValue()).toBe('');
      // without a view order a category gets 0, and so comes before the others
      await saveCategory(page, { name: `Alpha ${mark}`, order: '', color: '#ff0000' });
      // Zeta was saved first with order 5 and Alpha second with order 0, so a list in order of
      // saving would come out reversed and fail.
      await search(page, 'Category', mark);
      await expect
        .poll(() => page.locator('[data-table="Category"] tbody tr td:first-child').allInnerTexts())
        .toEqual([`Alpha ${mark}`, `Zeta ${mark}`]);
      const alpha = await app.server.store.findOne('Category', { name: `Alpha ${mark}` });
      expect(alpha).toMatchObject({ order: 0, color: '#ff0000' });

      // a missing colour is the form's fault, shown beside the field and in the flash
      await saveCategory(page, { name: `Broken ${mark}`, order: '1', color: '' });
      await shown(page, 'label_error').waitFor();
      // Unlike shown, this literal accepts Khmer alone, so the page must be in Khmer here at every
      // width.
      expect(await page.locator('#CategoryForm [data-field="color"]').innerText()).toContain('ចាំបាច់ត្រូវបំពេញ');
      await field(page, 'name').fill('');

      // an edit survives leaving the screen and coming back
      const zeta = (await app.server.store.findOne('Category', { name: `Zeta ${mark}` }))!;
      await rowAction(page, 'Category', `Zeta ${mark}`, 'edit_category', zeta._id);
      await expect.poll(() => field(page, 'name').inputValue()).toBe(`Zeta ${mark}`);
      await page.locator('.public-nav__logo').click();
      // The home address must be reached before going back; otherwise goBack could act on the
      // history as it was before the logo's navigation.
      await page.waitForURL(`${app.url}/`);
      await page.goBack();
      // The mode is polled first because the form restores itself after the screen is drawn.
      // "update" means that a submit changes Zeta and does not add a category.
      await expect.poll(() => page.locator('#CategoryForm').getAttribute('data-mode')).toBe('update');
      expect(await field(page, 'name').inputValue()).toBe(`Zeta ${mark}`);
      // the palette picks a colour as well as typing does
      await page.locator('[data-test="color-pick"]').click();
      await page.locator('.q-color-picker__cube').nth(3).click();
      await page.keyboard.press('Escape');
      // Read before the submit, since the form empties afterwards. The value is compared with the
      // stored colour below, and differing from #00ff00 shows that the palette replaced Zeta's old
      // colour.
      const picked = await field(page, 'color').inputValue();
      expect(picked).toMatch(/^#[0-9a-f]{6}$/i);
      expect(picked).not.toBe('#00ff00');
      await field(page, 'name').fill(`Omega ${mark}`);
      await page.locator('#CategoryForm [data-test="record-submit"]').click();
      // The new name still contains the mark, so the row passes the search that is in force.
      await rowOf(page, 'Category', `Omega ${mark}`).waitFor();
      await expect.poll(() => page.locator('#CategoryForm').getAttribute('data-mode')).toBe('insert');
      expect(await field(page, 'name').inputValue()).toBe('');
      expect(await app.server.store.findOne('Category', zeta._id)).toMatchObject({ color: picked });
      await shot(page, `category-${w.name}`);

      // a category that an invitation uses stays, and the screen says why
      const hostProfile = (await app.server.store.findOne('Partners', { account: host.userId }))!;
      // The invitation goes in through the server's records on the host's behalf, with no screen
      // involved. Its partner is the id of the host's profile, not the account id.
      await app.server.records.insert(host.userId, 'Invitation', {
        _id: randomId(),
        partner: hostProfile._id,
        title: 'Wedding',
        note: 'n',
        category: alpha!._id,
      });
      await rowAction(page, 'Category', `Alpha ${mark}`, 'delete_category', alpha!._id);
      await page.getByText('តើអ្នកពិតជាចង់លុបទិន្នន័យនេះឬ?').waitFor();
      await page.locator('[data-test="confirm-ok"]').click();
      await page.getByText('មិនអាចលប់។').waitFor();
      await refusalShown(page, 'categoryInUse').waitFor();
      // The alert has to be dismissed before the next row action can reach the table.
      await page.locator('[data-test="alert-ok"]').click();
      expect(await app.server.store.findOne('Category', alpha!._id)).not.toBeNull();

      // cancelling keeps it; confirming removes it
      await rowAction(page, 'Category', `Omega ${mark}`, 'delete_category', zeta._id);
      // Focus has to land on the button that keeps the record, so that a stray Enter does not
      // delete. It is polled because focus moves after the dialog opens.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('មិនលុប');
      await page.locator('[data-test="confirm-cancel"]').click();
      expect(await app.server.store.findOne('Category', zeta._id)).not.toBeNull();
      // Renaming Zeta to Omega kept its id, so zeta._id still finds the link.
      await rowAction(page, 'Category', `Omega ${mark}`, 'delete_category', zeta._id);
      await page.locator('[data-test="confirm-ok"]').click();
      // The row leaving the list shows that the deletion went through; asking the store sooner
      // could still find the record.
      await rowOf(page, 'Category', `Omega ${mark}`).waitFor({ state: 'detached' });
      expect(await app.server.store.findOne('Category', zeta._id)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('changes an account’s role, limit and password', async () => {
    const admin = await app.account(['admin'], 'Admin');
    const host = await app.account([], `Host ${w.name}`);
    // Two ids are in play: the profile's _id marks the row's link and the stored limit, while
    // host.userId finds the account and its roles.
    const profile = (await app.server.store.findOne('Partners', { account: host.userId }))!;
    const { context, page } = await newDevice(browser, w);
    try {
      await signIn(page, app, admin);
      await page.goto(`${app.url}/partner`);
      await page.locator('[data-test="partner-edit"]').waitFor();
      // the edit row speaks the screen's language
      const cat = (await page.evaluate(() => document.documentElement.lang)) === 'km' ? km : en;
      expect(await page.locator('[data-test="changepassword"]').innerText()).toBe(cat.label_change_password);
      expect(await page.locator('[data-test="changerole"]').innerText()).toBe(cat.label_change_role);
      const password = page.locator('input[data-test="newpassword"]');
      const limit = page.locator('input[data-test="flimit"]');
      // The password input serves as the test's signal throughout: enabled means an account is
      // chosen, disabled means none is, or that the last change has finished.
      expect(await password.isDisabled()).toBe(true);
      await search(page, 'Partners', host.username);
      const row = rowOf(page, 'Partners', host.username);
      // Without exact, the match would ignore case and accept any text containing "partner".
      await row.getByText('partner', { exact: true }).waitFor();
      // on a phone the limit is in the details that a touch on the row opens
      const usage = await rowWithDetails(page, 'Partners', host.username);
      // Invitations used against the limit: none so far, out of the 10 that a new account gets
      // here.
      await usage.getByText('0/10').waitFor();

      // the buttons do nothing before an account is chosen
      await page.locator('[data-test="changerole"]').click();
      await rowAction(page, 'Partners', host.username, 'change_partner', profile._id);
      await expect.poll(() => limit.inputValue()).toBe('10');
      expect(await role(page).innerText()).toContain('Partner');
      expect(await password.isDisabled()).toBe(false);

      // an empty limit is refused with a reason, and nothing changes
      await limit.fill('');
      await page.locator('[data-test="changerole"]').click();
      await refusalShown(page, 'limitInvalid').waitFor();
      await expect.poll(() => password.isDisabled()).toBe(true);
      expect((await app.server.store.findOne('Partners', profile._id))?.invitationlimit).toBe(10);

      // The refused save also dropped the choice of account, so it has to be chosen again; the
      // limit then reads 10 from the record, not the emptied input.
      await rowAction(page, 'Partners', host.username, 'change_partner', profile._id);
      await expect.poll(() => limit.inputValue()).toBe('10');
      await role(page).click();
      await page.locator('.q-menu .q-item', { hasText: 'Agent' }).click();
      await limit.fill('25');
      await page.locator('[data-test="changerole"]').click();
      // Waiting for the new role in the list ensures the server has applied the change before the
      // account is read.
      await row.getByText('agent', { exact: true }).waitFor();
      await usage.getByText('0/25').waitFor();
      // toEqual on the whole array shows that the new role replaces the old one and is not added
      // beside it.
      expect((await app.server.accounts.findUser(host.userId))?.roles).toEqual(['agent']);
      await expect.poll(() => password.isDisabled()).toBe(true);
      await shot(page, `partner-${w.name}`);

      await rowAction(page, 'Partners', host.username, 'change_partner', profile._id);
      await expect.poll(() => password.isDisabled()).toBe(false);
      await password.fill('newsecret9');
      await page.locator('[data-test="changepassword"]').click();
      // The input closing again marks the end of the password change; closing the context sooner
      // could cut the request off.
      await expect.poll(() => password.isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
    // the new password signs in
    const other = await newDevice(browser, w);
    try {
      // A fresh context holds no earlier session, so this sign-in depends on the new password
      // being stored.
      await signIn(other.page, app, { username: host.username, password: 'newsecret9' });
    } finally {
      await other.context.close();
    }
  });
});

describe('the Setting menu on a wide screen', () => {
  it('opens from a tap made before its part has loaded, and closes from the same button', async () => {
    const admin = await app.account(['admin'], 'Admin');
    // no service worker, so the held request is the page's own
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Holds the menu's script until release is called. The star stands for the varying part of the
    // built file's name.
    await page.route('**/assets/settings_menu-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    try {
      await signIn(page, app, admin);
      const toggle = page.locator('.public-nav .q-btn-dropdown', { hasText: km.label_setting });
      await toggle.click();
      await expect.poll(() => asked).toBe(true);
      // With the script held there can be no menu yet. After release nothing clicks again, so the
      // menu that appears comes from the first tap.
      expect(await page.locator('.q-menu').count()).toBe(0);
      release();

      const menu = page.locator('.q-menu');
      await menu.waitFor();
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      await toggle.click();
      await menu.waitFor({ state: 'detached' });
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');

      // Opens the menu a third way round, with its script already loaded, and checks that choosing
      // an entry both navigates and closes it.
      await toggle.click();
      await menu.getByText(km.label_partner).click();
      await page.waitForURL(`${app.url}/partner`);
      await menu.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
