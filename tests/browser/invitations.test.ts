/*
 * Drives the invitation screens in a real browser: the editor, the camera background, the media
 * screen with its uploads, and the list with its search, delete prompt, printing hand-over and
 * agent's customer. The tests make their own hosts on the one app started in beforeAll, act
 * through a fresh device, then read the server's store or its files folder to confirm what was
 * kept. Because that store and folder are shared, records are looked up by id or together with
 * their owner, and the tests that expect no new file compare the folder with a listing taken
 * earlier in the same test.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import en from '../../i18n/en.i18n.json' with { type: 'json' };
import km from '../../i18n/km.i18n.json' with { type: 'json' };
import { randomId } from '../../ddp/random_id.ts';
import { addInvitation, host, openSignedIn } from './guests_support.ts';
import { launchBrowser, newDevice, shot, startApp, WIDTHS, type App } from './support.ts';

let app: App;
let browser: Browser;
let wedding: string;
// names of this run, so a database kept between runs never offers two of them
const RUN = randomId().slice(0, 6);
/**
 * The menus below are picked by visible text, and a Playwright click refuses a locator that
 * matches two elements, so a leftover option with the same words would fail the test.
 */
const WEDDING = `Wedding ${RUN}`;
const SHOP = `Angkor Print ${RUN}`;

// a 1×1 picture, for the map's tiles and as the background a host uploads
const PIXEL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA4UDQwLCwwZEhMPFB0aHx4dGhwcICQuJyAiLCMcHCg3KSwwMTQ0NB8nOT04MjwuMzQy/8AACwgAAQABAQERAP/EABQAAQAAAAAAAAAAAAAAAAAAAAn/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKp//9k=',
  'base64',
);
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The category needs the running app's record layer, so it comes after startApp. It is inserted
// once, with no acting user, and the returned id is what a saved invitation's category is compared
// with later.
beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  wedding = await app.server.records.insert(
    null,
    'Category',
    { _id: randomId(), name: WEDDING, color: '#ff0000', order: 1 },
    { trusted: true },
  );
});
// The optional calls matter when beforeAll failed halfway: whichever of the two was never set is
// skipped, and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The open map's tiles and place search answered here: no test reaches the internet. */
async function localMap(page: Page) {
  // Routes catch only requests made after they are registered, so callers run this before
  // openSignedIn. A reverse lookup gets the same street whatever point was tapped, which lets a
  // test expect an exact address without knowing the coordinates.
  await page.route('https://tile.openstreetmap.org/**', (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: PIXEL_PNG }),
  );
  await page.route('https://nominatim.openstreetmap.org/reverse**', (r) =>
    r.fulfill({ json: { display_name: 'Street 123, Phnom Penh' } }),
  );
  await page.route('https://nominatim.openstreetmap.org/search**', (r) =>
    r.fulfill({ json: [{ lat: '13.3633', lon: '103.8564', display_name: 'Siem Reap, Cambodia' }] }),
  );
}

/**
 * Names starting with a dot are left out because uploads still in progress sit in this same folder
 * as `.part-` files, and they must not count as stored.
 */
const storedFiles = async () => (await readdir(app.server.config.filesDir)).filter((f) => !f.startsWith('.'));

describe.each(WIDTHS)('the invitation editor at $name width', (w) => {
  it('a host creates an invitation with a category, a co-host and a place, edits it and uploads its background', async () => {
    const owner = await host(app, `Host ${w.name}`);
    const cohost = await host(app, `Cohost ${w.name} ${RUN}`);
    const { context, page } = await newDevice(browser, w);
    try {
      await localMap(page);
      await openSignedIn(page, app, owner, '/record/invitation', 'en');
      const form = page.locator('#InvitationForm');
      // The form's data-mode tells a new record (insert) from a saved one (update). The background
      // section is not drawn for a new invitation, which is why the upload is tested only after
      // the first save.
      await expect.poll(() => form.getAttribute('data-mode')).toBe('insert');
      await expect.poll(() => page.locator('[data-test="background-section"]').count()).toBe(0);

      // an empty form is refused: each required field says so, and the error flash shows
      await form.locator('[data-test="record-submit"]').click();
      await expect.poll(() => form.locator('[data-field="note"]').innerText()).toContain('ចាំបាច់ត្រូវបំពេញ Note');
      await expect.poll(() => page.locator('.q-notification').innerText()).toContain(en.label_error);
      // A successful save leaves for /invitation, so an unchanged address shows that nothing was
      // accepted.
      expect(page.url()).toMatch(/\/record\/invitation$/);

      await form.locator('[data-field="title"] input').fill('Dara and Sokha');
      await form.locator('[data-field="note"] input').fill('At the hall');
      await form.locator('[data-field="category"] .q-field').click();
      // Quasar draws its menus at the end of the document body, not inside the field, so the
      // options are looked up on the page and not within the form.
      await page.locator('.q-menu .q-item', { hasText: WEDDING }).click();
      // the list's Add says what it adds: the list is headed by its name
      expect(await form.locator('[data-field="partner_child"] .field-widget__label').innerText()).toBe(
        en.schemas.invitation.partner_child.label,
      );
      await form.locator('[data-test="entry-add"]').click();
      // nobody is listed by name: the chooser says to type the whole phone number
      await form.locator('[data-test="entry-line"] input').fill(`Cohost ${w.name}`);
      await expect.poll(() => page.locator('.search-select__none').innerText()).toBe(en.label_find_by_phone);
      // The username serves as the phone number here. Typed whole, it brings up the co-host's
      // display name, which the search by name just before did not.
      await form.locator('[data-test="entry-line"] input').fill(cohost.username);
      await page.locator('.q-menu .q-item', { hasText: `Cohost ${w.name} ${RUN}` }).click();
      // a tap on the map places the marker there
      await form.locator('[data-test="map-view"]').click({ position: { x: 150, y: 200 } });
      // The address arrives from the stubbed reverse lookup after the tap. Waiting for it makes
      // sure the marker is placed and the lookup answered before the form is submitted.
      await expect
        .poll(() => form.locator('.map-field__search input').inputValue())
        .toBe('Street 123, Phnom Penh');
      await shot(page, `record-invitation-new-${w.name}`);
      await form.locator('[data-test="record-submit"]').click();
      // The move to the list is the signal that the save has finished; reading the store before it
      // could find no record yet.
      await page.waitForURL('**/invitation');

      // This test runs once per width with the same title on the same database, so the owner's
      // profile id is needed to pick out the record of this run.
      const saved = await app.server.store.findOne('Invitation', {
        title: 'Dara and Sokha',
        partner: owner.profileId,
      });
      expect(saved).toMatchObject({ category: wedding, partner_child: [{ par_id: expect.any(String) }] });
      // The stored pair is longitude first, then latitude. The limits also catch many swapped
      // pairs: 13.3633, 103.8564 in that order would fail, as 103.8564 is above 90.
      const [lng, lat] = saved!.location as number[];
      expect(Math.abs(lng!)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat!)).toBeLessThanOrEqual(90);

      // A full page load, not a move inside the app, so the form has to be filled from what the
      // server stored. The title is awaited before it is overwritten, otherwise the arriving
      // record could replace the typed text.
      await page.goto(`${app.url}/record/invitation_edit/${saved!._id}`);
      await expect.poll(() => form.getAttribute('data-mode')).toBe('update');
      await expect.poll(() => form.locator('[data-field="title"] input').inputValue()).toBe('Dara and Sokha');
      await form.locator('[data-field="title"] input').fill('Dara & Sokha');
      // Choosing a file only names it in the label; the sending begins with the separate start
      // button.
      await page.locator('[data-test="upload-input"]').setInputFiles({
        name: 'hall.jpg',
        mimeType: 'image/jpeg',
        buffer: PIXEL_JPEG,
      });
      await expect.poll(() => page.locator('[data-test="upload-label"]').innerText()).toContain('hall.jpg');
      await page.locator('[data-test="upload-start"]').click();
      await expect
        .poll(() => page.locator('[data-test="file-upload"]').getAttribute('data-state'))
        .toBe('done');
      const picture = page.locator('[data-test="background-picture"]');
      // The expression gives false while the picture is loading and 0 if it could not be decoded.
      // Only the uploaded 1×1 image, loaded and readable, gives 1.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(1);
      await shot(page, `record-invitation-edit-${w.name}`);
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL('**/invitation');
      const edited = await app.server.store.findOne('Invitation', saved!._id);
      // Only the title was changed in the form, so the place and the owner must come through the
      // update as they were.
      expect(edited).toMatchObject({
        title: 'Dara & Sokha',
        location: saved!.location,
        partner: owner.profileId,
      });
      // The background field holds the stored file's name, so it can be compared directly with the
      // folder listing.
      expect(await storedFiles()).toContain(edited!.background);
    } finally {
      await context.close();
    }
  });
});

/**
 * Taken by position: the first entry of WIDTHS must stay the phone and the second the desktop.
 */
const [PHONE, DESKTOP] = WIDTHS;
/**
 * Reads the first cell of each body row in drawn order, skipping the details rows, which would
 * otherwise add entries that are not titles. It reads at once without waiting for the rows to
 * load, so callers poll it after any change.
 */
const rowTitles = (page: Page) =>
  page.locator('.q-table tbody tr:not(.vl-list-table__details) td:first-child').allInnerTexts();

describe('the take-photo flow in a browser', () => {
  it('sends the picture the camera input gives as the background, and says it was saved', async () => {
    const owner = await host(app, 'Photo host');
    const id = await addInvitation(app, owner, 'Photo day');
    const { context, page } = await newDevice(browser, DESKTOP);
    try {
      await localMap(page);
      await openSignedIn(page, app, owner, `/record/invitation_edit/${id}`, 'km');
      // the browser's camera is a capture input; the test answers it with a picture
      const chooser = page.waitForEvent('filechooser');
      // The wait for the chooser is started before this click and awaited after it; started
      // afterwards, it could miss the event and hang until the timeout.
      await page.locator('#sphoto').click();
      await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: PIXEL_PNG });
      await expect.poll(() => page.locator('.q-notification').innerText()).toContain('បានរក្សាទុករូបថតរួចហើយ។');
      const saved = await app.server.store.findOne('Invitation', id);
      // The camera gave camera.png, yet the stored name ends in .jpg, so the kept name does not
      // follow the chosen file's. The expected picture address is therefore built from the saved
      // record.
      expect(saved!.background).toMatch(/\.jpg$/);
      await expect
        .poll(() => page.locator('[data-test="background-picture"]').getAttribute('src'))
        .toBe(`${app.url}/files/${saved!.background}`);
    } finally {
      await context.close();
    }
  });
});

describe('invitation media', () => {
  it('a YouTube link shows the player of its id, and an uploaded PDF its icon', async () => {
    const owner = await host(app, 'Media host');
    const id = await addInvitation(app, owner, 'Media wedding');
    const { context, page } = await newDevice(browser, PHONE);
    try {
      // Any request to the player gets a small fixed page, since the test checks only the address
      // given to the frame. The route has to be in place before the card is drawn.
      await page.route('https://www.youtube.com/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<p>player</p>' }),
      );
      await openSignedIn(page, app, owner, `/invitation/${id}/media`, 'en');
      const form = page.locator('#invitaionMediaForm');
      await expect.poll(() => form.getAttribute('data-mode')).toBe('insert');
      await page.locator('[data-test="media-link"]').click();
      // The hidden #media part shows that the form has switched to taking a link. The YouTube
      // address field appears only after that source is chosen, hence the second wait below.
      await expect.poll(() => page.locator('#media').isVisible()).toBe(false);
      await form.locator('[data-field="title"] input').fill('Our film');
      await form.locator('[data-field="source"] .q-field').click();
      await page.locator('.q-menu .q-item', { hasText: 'Youtube' }).click();
      await expect.poll(() => page.locator('[data-test="url-yt"]').isVisible()).toBe(true);
      await form.locator('[data-field="url"] input').fill('https://www.youtube.com/watch?v=aqz-KE-bpKQ');
      await page.locator('[data-test="media-save-link"]').click();
      const frame = page.locator('[data-test="media-card"] [data-test="media-frame"]');
      // The player address is built from the link's v parameter: watch?v=aqz-KE-bpKQ becomes
      // embed/aqz-KE-bpKQ.
      await expect.poll(() => frame.getAttribute('src')).toBe('https://www.youtube.com/embed/aqz-KE-bpKQ');
      expect(await app.server.store.findOne('InvitationMedia', { invitation: id })).toMatchObject({
        type: 'video',
        source: 'yt',
      });

      // a file goes through the upload control, with the title typed before it was chosen
      await page.locator('[data-test="media-link"]').click();
      // the title goes with the file as it was typed, key by key, before the file was chosen
      await form.locator('[data-field="title"] input').pressSequentially('Programme');
      await page.locator('[data-test="upload-input"]').setInputFiles({
        name: 'programme.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n% a programme\n'),
      });
      await page.locator('[data-test="upload-start"]').click();
      await expect.poll(() => page.locator('[data-test="media-pdf-icon"]').count()).toBe(1);
      // An exact list of two, in the order they were added: it fails on a missing or doubled card,
      // and on a file that lost its typed title.
      await expect
        .poll(() => page.locator('[data-test="media-card"]').allInnerTexts())
        .toEqual([expect.stringContaining('Our film'), expect.stringContaining('Programme')]);
      await shot(page, `invitation-media-${PHONE.name}`);

      // an edit of the uploaded file's title keeps the file and its kind
      const pdf = await app.server.store.findOne('InvitationMedia', { invitation: id, type: 'document' });
      await expect
        .poll(() => page.locator('[data-test="file-upload"]').getAttribute('data-state'))
        .toBe('done');
      // the frame's bars settle after the scroll to the card; a tap lost to that is tapped again
      const editPdf = page.locator(`[data-test="media-edit"][data-id="${pdf!._id}"]`);
      // The mode is read before each click, so once the form has switched to the edit it is not
      // clicked again.
      await expect
        .poll(async () => {
          if ((await form.getAttribute('data-mode')) !== 'update') await editPdf.click();
          return form.getAttribute('data-mode');
        })
        .toBe('update');
      // While a saved entry is edited the #media part is absent altogether, not merely hidden as
      // it is for a link.
      await expect.poll(() => page.locator('#media').count()).toBe(0);
      await form.locator('[data-field="title"] input').fill('Order of the day');
      await page.locator('[data-test="media-save"]').click();
      // The form falls back to insert once the edit is saved, so this wait must come before the
      // store is read.
      await expect.poll(() => form.getAttribute('data-mode')).toBe('insert');
      expect(await app.server.store.findOne('InvitationMedia', pdf!._id)).toMatchObject({
        title: 'Order of the day',
        type: 'document',
        file_name: pdf!.file_name,
      });
    } finally {
      await context.close();
    }
  });

  it('an upload the server refuses shows why in the control, in the screen’s language, and nothing is stored', async () => {
    const owner = await host(app, 'Refused host');
    const other = await host(app, 'Other host');
    const id = await addInvitation(app, owner, 'Refusals');
    const { context, page } = await newDevice(browser, DESKTOP);
    try {
      await openSignedIn(page, app, owner, `/invitation/${id}/media`, 'km');
      const before = await storedFiles();
      // Both the name and the declared type say JPEG while the bytes are plain text, so the
      // refusal has to come from the content itself.
      await page.locator('[data-test="upload-input"]').setInputFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('only text, named as a picture'),
      });
      await page.locator('[data-test="upload-start"]').click();
      await expect
        .poll(() => page.locator('[data-test="upload-label"]').innerText())
        .toBe(
          `${km.label_upload_failed}${km.refusal.wrongFileType.replace('{kinds}', 'JPEG, PNG, PDF, MP4')}`,
        );

      // the same path as the control takes, from this browser: too large, someone else's, no token
      const otherToken = (await app.server.accounts.issueToken(other.userId)).token;
      // This function runs inside the page and cannot see the test's variables, so the ids, the
      // other host's token and the size are passed in as its argument. The signed-in host's own
      // token is read from the page's local storage.
      const statuses = await page.evaluate(
        async ({ id, otherToken, big }) => {
          const token = localStorage.getItem('vl_account:loginToken') ?? '';
          const send = async (bytes: Uint8Array, auth: string | null) => {
            const body = new FormData();
            body.append('name', 'invit_media');
            body.append('invitationid', id);
            body.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'a.pdf');
            const res = await fetch('/upload', {
              method: 'POST',
              body,
              headers: auth ? { authorization: `Bearer ${auth}` } : {},
            });
            return res.status;
          };
          // The oversized body begins with the same PDF header as the small one and is one byte
          // over the configured limit, so its size is what sets it apart. The small body is sent
          // unchanged both times, leaving the authorization as the only difference between those
          // two requests.
          const pdf = new TextEncoder().encode('%PDF-1.4\n');
          const large = new Uint8Array(big);
          large.set(pdf);
          return [await send(large, token), await send(pdf, otherToken), await send(pdf, null)];
        },
        { id, otherToken, big: app.server.config.maxUploadBytes + 1 },
      );
      // In sending order: 413 for the size, 403 for a valid token of a host who does not own the
      // invitation, 401 for no token.
      expect(statuses).toEqual([413, 403, 401]);
      expect(await storedFiles()).toEqual(before);
      expect(await app.server.store.find('InvitationMedia', { invitation: id })).toEqual([]);
    } finally {
      await context.close();
    }
  });
  it('shows the share sent, the name and the rate while a slow upload runs, and Cancel leaves nothing', async () => {
    const owner = await host(app, 'Slow host');
    const id = await addInvitation(app, owner, 'Slow line');
    const { context, page } = await newDevice(browser, PHONE);
    try {
      await openSignedIn(page, app, owner, `/invitation/${id}/media`, 'km');
      // The throttling goes through a DevTools session, which Playwright offers only for Chromium.
      // At 64 KB/s the 2 MB file below needs about 32 seconds, which leaves time to read the
      // progress and cancel before it completes.
      const cdp = await context.newCDPSession(page);
      // a phone's slow line at the hall: 64 KB/s up
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 1_000_000,
        uploadThroughput: 64 * 1024,
      });
      const before = await storedFiles();
      await page.locator('[data-test="upload-input"]').setInputFiles({
        name: 'slideshow.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2 * 1024 * 1024)]),
      });
      // The file is 2 × 1024 × 1024 + 9 = 2,097,161 bytes. The label counts a megabyte as a
      // million bytes, giving 2.1; counted in units of 1024 × 1024 it would read 2.0.
      await expect
        .poll(() => page.locator('[data-test="upload-label"]').innerText())
        .toBe('slideshow.pdf (2.1 MB)');
      await page.locator('[data-test="upload-start"]').click();
      // Matches a line such as "12% slideshow.pdf 63.5 KB/s". The numbers vary from run to run, so
      // only their form and the name are fixed.
      await expect
        .poll(() => page.locator('[data-test="upload-label"]').innerText())
        .toMatch(/^\d+% slideshow\.pdf [\d.]+ (Bytes|KB)\/s$/);
      await shot(page, `upload-sending-${PHONE.name}`);
      await page.locator('[data-test="upload-cancel"]').click();
      await expect.poll(() => page.locator('[data-test="upload-label"]').innerText()).toBe('បានបោះបង់');
      // The label changes in the browser, while the partial file is removed on the server,
      // possibly a little later, so the folder is polled until no `.part-` file is left.
      await expect
        .poll(async () => (await readdir(app.server.config.filesDir)).filter((f) => f.startsWith('.part-')))
        .toEqual([]);
      expect(await storedFiles()).toEqual(before);
      expect(await app.server.store.find('InvitationMedia', { invitation: id })).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the invitation list', () => {
  it('searches by keyword and by dates, and a delete asks first: Cancel keeps the row', async () => {
    const owner = await host(app, 'Search host');
    // "Wedding A21" is there for the keyword A.1: read as a pattern, the dot would match the 2 and
    // find this row too. Its time also pins the date search, where a range ending 2026-03-05
    // leaves out a row created at 23:59:59.500Z that day.
    for (const [title, created] of [
      ['Wedding (A.1)', '2026-03-01T10:00:00Z'],
      ['Wedding A21', '2026-03-05T23:59:59.500Z'],
      ['Funeral', '2026-04-10T10:00:00Z'],
    ] as const) {
      const id = await addInvitation(app, owner, title);
      // The creation time is set directly in the store after the insert, so that the date search
      // has known days to work on.
      await app.server.store.update('Invitation', id, { $set: { createdAt: new Date(created) } });
    }
    const { context, page } = await newDevice(browser, DESKTOP);
    try {
      await openSignedIn(page, app, owner, '/invitation', 'en');
      await expect.poll(() => rowTitles(page).then((r) => r.length)).toBe(3);
      await page.locator('input[data-test="inputkeyword"]').fill('A.1');
      // Typing alone does not filter: all three rows stay until the search button is pressed.
      await expect.poll(() => rowTitles(page).then((r) => r.length)).toBe(3);
      await page.locator('#searchResult').click();
      await expect.poll(() => rowTitles(page)).toEqual(['Wedding (A.1)']);

      await page.locator('input[data-test="inputkeyword"]').fill('');
      await page.locator('input[data-test="inputdatefrom"]').fill('2026-03-01');
      await page.locator('input[data-test="inputdateto"]').fill('2026-03-05');
      await page.locator('#searchResult').click();
      await expect.poll(() => rowTitles(page)).toEqual(['Wedding (A.1)']);
      // Well formed but not a real day. The search is refused with a message, and the rows of the
      // last valid search stay in place.
      await page.locator('input[data-test="inputdateto"]').fill('2026-02-31');
      await page.locator('#searchResult').click();
      await expect
        .poll(() => page.locator('[data-test="search-bar"]').innerText())
        .toContain('Enter the date as YYYY-MM-DD');
      await expect.poll(() => rowTitles(page)).toEqual(['Wedding (A.1)']);
      await shot(page, `invitation-search-${DESKTOP.name}`);

      await page.locator('[data-action="delete_invitation"]').first().click();
      const prompt = page.locator('.q-dialog');
      await expect.poll(() => prompt.innerText()).toContain('តើអ្នកពិតជាចង់លុបទិន្នន័យនេះឬ?');
      // Focus starts on the button that keeps the row, so a stray Enter does not delete anything.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('មិនលុប');
      await prompt.locator('[data-test="confirm-cancel"]').click();
      await expect.poll(() => prompt.count()).toBe(0);
      expect(await rowTitles(page)).toEqual(['Wedding (A.1)']);
      // The table is still filtered to one row, so the store is counted as well: all three
      // invitations must remain.
      expect(await app.server.store.count('Invitation', { partner: owner.profileId })).toBe(3);
    } finally {
      await context.close();
    }
  });

  it('a host hands an invitation to a printing shop, which then finds it in its orders', async () => {
    const owner = await host(app, 'Printing host');
    const shop = await host(app, SHOP, ['printing']);
    const id = await addInvitation(app, owner, 'Cards to print');
    // Host and shop are signed in side by side, each in a browser context with its own storage, so
    // neither session replaces the other.
    const hostDevice = await newDevice(browser, DESKTOP);
    const shopDevice = await newDevice(browser, PHONE);
    try {
      const { page } = hostDevice;
      await openSignedIn(page, app, owner, '/invitation', 'en');
      await page.locator(`[data-action="printing"][data-id="${id}"]`).click();
      const dialog = page.locator('[data-test="printing-dialog"]');
      await dialog.locator('[data-field="printing"] .q-field').click();
      await page.locator('.q-menu .q-item', { hasText: SHOP }).click();
      await dialog.locator('[data-test="record-submit"]').click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The invitation points to the shop by its profile id, not its user id.
      expect((await app.server.store.findOne('Invitation', id))!.printing).toBe(shop.profileId);

      await openSignedIn(shopDevice.page, app, shop, '/invitation_printing', 'km');
      await expect.poll(() => rowTitles(shopDevice.page)).toEqual(['Cards to print']);
      await shot(shopDevice.page, `invitation-printing-${PHONE.name}`);
    } finally {
      await hostDevice.context.close();
      await shopDevice.context.close();
    }
  });

  it('an agent makes an invitation for a customer and comes back to that customer’s list', async () => {
    const agent = await host(app, 'Agent Sok', ['agent']);
    const customerAccount = await app.account(['partner']);
    // The customer is a Partners record tied both to an account of its own and to the agent's
    // profile. The returned id is what the agent's addresses below carry.
    const customer = await app.server.records.insert(
      agent.userId,
      'Partners',
      {
        _id: randomId(),
        name: 'Customer Dara',
        phone: customerAccount.username,
        account: customerAccount.userId,
        agent: agent.profileId,
      },
      { trusted: true },
    );
    const { context, page } = await newDevice(browser, PHONE);
    try {
      await openSignedIn(page, app, agent, `/invitation/${customer}`, 'en');
      await expect
        .poll(() => page.locator('[data-test="customer-line"]').innerText())
        .toBe('Customer៖ Customer Dara');
      await page.locator('[data-test="add-invitation"]').click();
      // The customer's id travels in the editor's address, and the saved record must name that
      // customer as its partner. The same id takes the agent back to the customer's list after the
      // save.
      await page.waitForURL(`**/record/invitation/${customer}`);
      const form = page.locator('#InvitationForm');
      // Title and note are enough for a save; the category, the co-host and the place are left
      // empty here.
      await form.locator('[data-field="title"] input').fill('For Dara');
      await form.locator('[data-field="note"] input').fill('Agent made');
      await form.locator('[data-test="record-submit"]').click();
      await page.waitForURL(`**/invitation/${customer}`);
      await expect.poll(() => rowTitles(page)).toEqual(['For Dara']);
      expect(
        await app.server.store.findOne('Invitation', { title: 'For Dara', agent: agent.profileId }),
      ).toMatchObject({
        partner: customer,
        agent: agent.profileId,
      });
    } finally {
      await context.close();
    }
  });
});
