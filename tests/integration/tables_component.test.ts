// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { QSelect, Quasar } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h, nextTick, ref } from 'vue';
import { randomId } from '../../ddp/random_id.ts';
import english from '../../i18n/en.i18n.json';
import khmerTexts from '../../i18n/km.i18n.json';
import { createDeviceStorage, memoryStorage, type DeviceStorage } from '../../client/core/device_storage.ts';
import { createTextCatalog, type CatalogTree, type TextCatalog } from '../../client/core/text_catalog.ts';
import { LIST_TABLE_DEPS, ListTable, type ListTableDeps } from '../../client/core/list_table/index.ts';
import type { CachedRecord, Selector } from '../../client/core/record_cache.ts';
import { eventually, signIn } from './tables_harness.ts';
import { spawnTestServer, type RemoteServer } from './tables_remote_server.ts';

/**
 * The joined type serves the catalogue loader and still lets the tests read single texts such as
 * khmer.paginate.next.
 */
const khmer = khmerTexts as CatalogTree & typeof khmerTexts;

// the server runs in a process of its own: this one is a DOM, whose module transform does not suit it
let server: RemoteServer;
let host: Awaited<ReturnType<typeof signIn>>;
let admin: Awaited<ReturnType<typeof signIn>>;
/**
 * Each test assigns fresh storage before it calls show, because depsFor reads this variable at
 * that moment. Without that, the page saved by one test would carry over into the next.
 */
let device: DeviceStorage;
const mounted: VueWrapper[] = [];

/**
 * Padding to a fixed width makes text order equal number order: 4 gives 000000004 and 25 gives
 * 000000025. The sorting and $gte checks depend on it.
 */
const phoneOf = (i: number) => `0${String(i).padStart(8, '0')}`;

/**
 * Everything about a guest follows from its number, so the tests can work out what a row must
 * show. Guest 1 is named Guest a1 and guest 25 Guest y25, created on the 1st and 25th of January.
 * Number 99 runs past the month's end and lands in April, which Date accepts.
 */
async function addGuest(partner: string, i: number) {
  const _id = randomId();
  await server.insert('Guest', {
    _id,
    partner,
    title: 'Mr',
    name: `Guest ${String.fromCharCode(96 + (i % 26) || 26)}${i}`,
    phone: phoneOf(i),
    email: `g${i}@example.com`,
    address: `Street ${i}`,
    createdAt: new Date(2024, 0, i),
  });
  return _id;
}

beforeAll(async () => {
  // Loaded before the tests run, since depsFor falls back on this catalogue when it is given none.
  inEnglish = await englishTexts();
  server = await spawnTestServer();
  host = await signIn(server);
  admin = await signIn(server, { roles: ['admin'] });
  // The guests belong to the host's profile, so the host's table holds exactly 25 rows: two full
  // pages of ten and one of five. Tests that add a guest must remove it again, as later ones count
  // on 25.
  for (let i = 1; i <= 25; i++) await addGuest(host.profileId!, i);
  // The order values differ from the insertion order, so the expected Birthday, Wedding, Funeral
  // shows that the table sorts by them.
  for (const [n, c] of [
    ['Wedding', 2],
    ['Funeral', 3],
    ['Birthday', 1],
  ] as const) {
    await server.insert('Category', {
      _id: randomId(),
      name: n,
      color: '#fff',
      order: c,
      createdAt: new Date(),
    });
  }
});
afterAll(async () => {
  // Optional calls, because this also runs when the setup failed before these were assigned.
  host?.close();
  admin?.close();
  await server?.stop();
});
afterEach(() => {
  // splice empties the list while handing over its wrappers, so the next test starts with none
  // mounted.
  for (const w of mounted.splice(0)) w.unmount();
  setWidth(1280);
});

/**
 * Replaces the window's width and fires resize for code that listens to it. The property stays
 * configurable so that it can be replaced again, as the clean-up after each test does.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/** The texts in English, as the app shows them once the catalogue is in. */
async function englishTexts() {
  // Serves both languages from the imported files, so no request is made; any code but en gets the
  // Khmer texts.
  const texts = createTextCatalog({ fetchCatalog: async (code) => (code === 'en' ? english : khmer) });
  await texts.setLanguage('en');
  return texts;
}
let inEnglish: TextCatalog;

function depsFor(client: typeof host, texts = inEnglish) {
  const deps: ListTableDeps = {
    subscribe: (name, ...params) => client.connection.subscribe(name, ...params),
    cache: client.cache,
    device,
    texts,
    randomId,
  };
  return { deps, texts };
}

/**
 * Mounts the table inside a small host component and returns the means to steer and watch it:
 * filterRef changes the filter after mounting, and actions collects what the table emits. The
 * wrapper is also put in mounted for the clean-up.
 */
function show(client: typeof host, name: string, filter?: Selector, opts: { deps?: ListTableDeps } = {}) {
  const deps = opts.deps ?? depsFor(client).deps;
  const actions: [string, CachedRecord][] = [];
  // One catch-all route lets links to any path resolve without the app's own screens.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  const filterRef = ref(filter);
  // The filter is read inside the render function, so assigning filterRef.value draws the host
  // again and passes the new filter down as a prop, as a real screen would.
  const Host = defineComponent({
    setup: () => () =>
      h(ListTable, {
        name,
        filter: filterRef.value,
        onAction: (id: string, record: CachedRecord) => actions.push([id, record]),
      }),
  });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { iconSet }], router], provide: { [LIST_TABLE_DEPS as symbol]: deps } },
  });
  mounted.push(wrapper);
  return { wrapper, actions, filterRef };
}

/**
 * Leaves out the details rows, so an opened block does not shift the row numbers the tests use.
 */
const bodyRows = (w: VueWrapper) => w.findAll('tbody tr:not(.vl-list-table__details)');
const cellTexts = (w: VueWrapper, column: number) =>
  bodyRows(w).map((r) => r.findAll('td')[column]?.text() ?? '');
const info = (w: VueWrapper) => w.find('.vl-list-table__info').text();
const button = (w: VueWrapper, which: string) => w.find(`[data-page="${which}"]`);

/**
 * Flushes pending promises before each check, inside the function given to eventually, so that the
 * check looks at what Vue has drawn by then.
 */
async function settled(w: VueWrapper, check: () => void) {
  await eventually(async () => {
    await flushPromises();
    check();
  });
  void w;
}

describe('ListTable over the real server', () => {
  it('pages, sorts and counts the Guest table', async () => {
    device = createDeviceStorage(memoryStorage());
    const { wrapper } = show(host, 'Guest');
    // the processing indicator while the first page loads
    expect(wrapper.text()).toContain('Processing...');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    // Without a chosen sort the highest phone comes first: k from 0 to 9 gives guests 25 down to
    // 16.
    expect(cellTexts(wrapper, 2)).toEqual(Array.from({ length: 10 }, (_, k) => phoneOf(25 - k)));
    expect(wrapper.findAll('thead th').map((t) => t.text().trim())).toEqual([
      'Title',
      'Name',
      'Phone',
      'Email',
      'Address',
      'Edit',
      'Delete',
    ]);
    // no search box on this table
    expect(wrapper.find('.vl-list-table__search').exists()).toBe(false);

    await button(wrapper, 'next').trigger('click');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 11 to 20 of 25 entries'));
    // Ten rows were passed, so the eleventh from the top is guest 25 - 10 = 15.
    expect(cellTexts(wrapper, 2)[0]).toBe(phoneOf(15));
    await button(wrapper, 'last').trigger('click');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 21 to 25 of 25 entries'));
    expect(button(wrapper, 'next').attributes('disabled')).toBeDefined();

    // sort by name: back to the first page, ascending
    await wrapper.findAll('thead th')[1]!.trigger('click');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    // The entry counts say nothing about the order, so the first name gets a wait of its own.
    await settled(wrapper, () => expect(cellTexts(wrapper, 1)[0]).toBe('Guest a1'));
    // an unsortable title does nothing
    await wrapper.findAll('thead th')[5]!.trigger('click');
    await flushPromises();
    expect(cellTexts(wrapper, 1)[0]).toBe('Guest a1');

    // the page-length menu
    const menu = wrapper.findComponent(QSelect);
    expect(menu.props('options')).toEqual([10, 25, 50, 100]);
    expect(wrapper.find('.vl-list-table__length').text()).toMatch(/^Show.*entries$/s);
    // Emits the select's own event instead of opening its popup, which is drawn outside the
    // table's wrapper.
    menu.vm.$emit('update:modelValue', 25);
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 25 of 25 entries'));
    expect(bodyRows(wrapper)).toHaveLength(25);
  });

  it('asks for the page after the drawn one by the key of its last row, and for a jump by skipping', async () => {
    device = createDeviceStorage(memoryStorage());
    const { deps } = depsFor(host);
    const asked: unknown[][] = [];
    const recording: ListTableDeps = {
      ...deps,
      // Notes the parameters of page requests and still passes each subscription on, so the table
      // works with real data while it is watched.
      subscribe: (name, ...params) => {
        if (name === 'tablePage') asked.push(params);
        return deps.subscribe(name, ...params);
      },
    };
    const { wrapper } = show(host, 'Guest', undefined, { deps: recording });
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    const lastShown = cellTexts(wrapper, 2).at(-1);
    await button(wrapper, 'next').trigger('click');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 11 to 20 of 25 entries'));
    // The eighth parameter carries the position. After page one it holds skip 10 and a key made of
    // the last phone shown, that of guest 16, and a second string.
    expect(asked.at(-1)![7]).toMatchObject({ skip: 10, key: [lastShown, expect.any(String)] });
    expect(cellTexts(wrapper, 2)[0]).toBe(phoneOf(15));
    // the first page again is no page after the drawn one
    await button(wrapper, 'first').trigger('click');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    expect(asked.at(-1)![7]).toBeUndefined();
  });

  it('starts again at the first page when the screen changes its filter', async () => {
    device = createDeviceStorage(memoryStorage());
    const { wrapper, filterRef } = show(host, 'Guest', {});
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    await button(wrapper, 'next').trigger('click');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 11 to 20 of 25 entries'));
    // Guests 4 to 25 match, which makes 22, and the range text shows the return from page two to
    // page one.
    filterRef.value = { phone: { $gte: phoneOf(4) } };
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 22 entries'));
    filterRef.value = { phone: 'none' };
    await settled(wrapper, () => expect(wrapper.text()).toContain('No matching records found'));
  });

  it('follows a new guest live', async () => {
    device = createDeviceStorage(memoryStorage());
    const { wrapper } = show(host, 'Guest');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    // Phone 99 is higher than the others, so the new guest must appear in the first row of the
    // page being shown.
    const id = await addGuest(host.profileId!, 99);
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 26 entries'));
    expect(cellTexts(wrapper, 2)[0]).toBe(phoneOf(99));
    await server.update('Guest', id, { $set: { name: 'Renamed' } });
    await settled(wrapper, () => expect(cellTexts(wrapper, 1)[0]).toBe('Renamed'));
    await server.remove('Guest', id);
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
  });

  it('keeps its display state on the device', async () => {
    device = createDeviceStorage(memoryStorage());
    const first = show(host, 'Guest');
    await settled(first.wrapper, () => expect(info(first.wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    await button(first.wrapper, 'next').trigger('click');
    await settled(first.wrapper, () => expect(info(first.wrapper)).toBe('Showing 11 to 20 of 25 entries'));
    // Unmounted by hand, as the second table must start from what the first one stored. Clearing
    // the list keeps the clean-up from unmounting it twice.
    first.wrapper.unmount();
    mounted.length = 0;

    const again = show(host, 'Guest');
    await settled(again.wrapper, () => expect(info(again.wrapper)).toBe('Showing 11 to 20 of 25 entries'));
    // another filter starts at the first page
    const other = show(host, 'Guest', { title: 'Mr' });
    await settled(other.wrapper, () => expect(info(other.wrapper)).toBe('Showing 1 to 10 of 25 entries'));
  });

  it('searches Category and says how many rows the search left', async () => {
    device = createDeviceStorage(memoryStorage());
    const { wrapper } = show(admin, 'Category');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 3 of 3 entries'));
    expect(cellTexts(wrapper, 0)).toEqual(['Birthday', 'Wedding', 'Funeral']);
    expect(wrapper.find('.vl-list-table__search label').text()).toBe('Search:');
    // The text sits at the end of Wedding, so this also shows that the search matches inside a
    // word and not just at its start.
    await wrapper.find('.vl-list-table__search input').setValue('ding');
    await settled(wrapper, () =>
      expect(info(wrapper)).toBe('Showing 1 to 1 of 1 entries (filtered from 3 total entries)'),
    );
    expect(cellTexts(wrapper, 0)).toEqual(['Wedding']);
    await wrapper.find('.vl-list-table__search input').setValue('nothing-like-it');
    await settled(wrapper, () => expect(wrapper.text()).toContain('No matching records found'));
  });

  it('says the table is empty for a user without a profile', async () => {
    device = createDeviceStorage(memoryStorage());
    // A client of this test alone, closed at its end because the final clean-up knows only host
    // and admin.
    const nobody = await signIn(server, { profile: false });
    const { wrapper } = show(nobody, 'Guest');
    await settled(wrapper, () => expect(wrapper.text()).toContain('No data available in table'));
    expect(info(wrapper)).toBe('Showing 0 to 0 of 0 entries');
    nobody.close();
  });

  it("shows a refused filter as an empty page with the reason in the reader's words", async () => {
    device = createDeviceStorage(memoryStorage());
    // The guests have no field of this name. The server's refusal must reach the reader as the
    // catalogue's text, with no rows drawn.
    const { wrapper } = show(host, 'Guest', { secret: 'x' });
    await settled(wrapper, () => expect(wrapper.text()).toContain(english.refusal.badRequest));
    expect(bodyRows(wrapper)).toHaveLength(0);
    expect(info(wrapper)).toBe('Showing 0 to 0 of 0 entries');
  });

  it('draws hidden columns in a details block and acts on the row above it', async () => {
    device = createDeviceStorage(memoryStorage());
    // Set before mounting, so the table is narrow from its first drawing. Three columns stay and
    // the rest move to the details block.
    setWidth(375);
    const { wrapper, actions } = show(host, 'Guest');
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    expect(wrapper.findAll('thead th').map((t) => t.text().trim())).toEqual(['Title', 'Name', 'Phone']);
    await bodyRows(wrapper)[0]!.trigger('click');
    await nextTick();
    const details = wrapper.find('.vl-list-table__details');
    // Label and value are separate elements, and text() joins them without a space.
    expect(details.text()).toContain('Emailg25@example.com');
    // The date has no heading even in the wide table, so it is seen here alone. It is guest 25's
    // createdAt, written day first.
    expect(details.text()).toContain('Date25/01/2024');
    // The button lies in the details row but must report the record of the row above, guest 25.
    // The host only collects the action, so nothing is deleted.
    await details.find('[data-action="delete_guest"]').trigger('click');
    expect(actions.map(([id, r]) => [id, r.phone])).toEqual([['delete_guest', phoneOf(25)]]);
    // a second touch closes it
    await bodyRows(wrapper)[0]!.trigger('click');
    await nextTick();
    expect(wrapper.find('.vl-list-table__details').exists()).toBe(false);
  });

  it('draws the owner test once the whole invitation arrives', async () => {
    device = createDeviceStorage(memoryStorage());
    // Chosen beforehand because the expected links contain it.
    const own = randomId();
    await server.insert('Invitation', {
      _id: own,
      partner: host.profileId,
      title: 'Our wedding',
      note: 'n',
      idate: new Date(2024, 4, 1),
      completed: false,
      createdAt: new Date(),
    });
    const { wrapper, actions } = show(host, 'Invitation');
    await settled(wrapper, () => expect(cellTexts(wrapper, 0)).toEqual(['Our wedding']));
    // Waited for apart from the title: the Edit cell depends on the owner test, which needs fields
    // that may arrive after the row is first drawn.
    await settled(wrapper, () => expect(cellTexts(wrapper, 7)).toEqual(['Edit']));
    expect(wrapper.find('tbody a[href="/record/invitation_edit/' + own + '"]').exists()).toBe(true);
    expect(wrapper.find('tbody a[href="/invitation/' + own + '/guest"]').text()).toBe('Our wedding');
    expect(wrapper.find('[data-icon="pending"]').exists()).toBe(true);
    await wrapper.find('[data-action="printing"]').trigger('click');
    expect(actions[0]?.[0]).toBe('printing');
    expect(actions[0]?.[1]._id).toBe(own);
  });

  it('follows the language', async () => {
    device = createDeviceStorage(memoryStorage());
    // Takes a catalogue of its own, since switching the shared one to Khmer would change the texts
    // other tests expect.
    const { deps, texts } = depsFor(host, await englishTexts());
    const { wrapper } = show(host, 'Guest', undefined, { deps });
    await settled(wrapper, () => expect(info(wrapper)).toBe('Showing 1 to 10 of 25 entries'));
    expect(button(wrapper, 'next').text()).toBe('Next');
    await texts.setLanguage('km');
    await settled(wrapper, () => expect(button(wrapper, 'next').text()).toBe(khmer.paginate.next));
    // The expected line is built from the catalogue's pattern by filling in its placeholders, so a
    // new translation does not break the test.
    expect(info(wrapper)).toBe(
      khmer.info.replace('_START_', '1').replace('_END_', '10').replace('_TOTAL_', '25'),
    );
    expect(wrapper.findAll('thead th')[0]!.text()).toBe(khmer.schemas.guest.title.label);
  });
});
