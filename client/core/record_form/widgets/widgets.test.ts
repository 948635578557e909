// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { QSelect, Quasar } from 'quasar';
import type { Component } from 'vue';
import { Invitation } from '../../../../collections/index.ts';
import { mapAdapterKey, type LatLng, type MapAdapter } from '../../../platform/map/index.ts';
import type { FormEntry, LngLat } from '../form_model.ts';
import EntryList from './entry_list.vue';
import MapField from './map_field.vue';
import { optionsSourceKey, type OptionsSource } from './options_source.ts';
import SearchSelect from './search_select.vue';

/**
 * Keys come back unchanged, so a test looks for the key itself in the drawn text.
 */
const t = (k: string) => k;
const coHosts = Invitation.fields.partner_child!;
const chooser = coHosts.entry!.par_id!;
const PEOPLE = [
  { label: 'Dara (012)', value: 'p1' },
  { label: 'Sokha (099)', value: 'p2' },
];

/**
 * The case's own props are spread last and can replace the shared ones. Sources and adapters come
 * in through `provide`, under the keys the widgets inject.
 */
const mountWith = (component: Component, props: Record<string, unknown>, provide: Record<symbol, unknown>) =>
  mount(component, { props: { t, id: 'f', label: 'L', ...props }, global: { plugins: [Quasar], provide } });

describe('searchable select', () => {
  it('asks its method with the typed text and the chosen value, and shows a saved choice by its label', async () => {
    const source = vi.fn<OptionsSource>(async () => PEOPLE);
    const w = mountWith(SearchSelect, { def: chooser, modelValue: 'p2' }, { [optionsSourceKey]: source });
    await flushPromises();
    expect(source).toHaveBeenCalledWith('getPartnersOptions', { searchText: '', values: ['p2'] });
    // The model holds only 'p2', so this label can come only from the source's answer.
    expect((w.find('input').element as HTMLInputElement).value).toBe('Sokha (099)');
  });

  it('says so under the field when the method fails', async () => {
    const source: OptionsSource = async () => {
      throw new Error('offline');
    };
    const w = mountWith(SearchSelect, { def: chooser, modelValue: 'p2' }, { [optionsSourceKey]: source });
    await flushPromises();
    expect(w.text()).toContain('label_options_failed');
  });
});

describe('searchable select, answers arriving out of order', () => {
  it('opens the list only with the latest answer, and not at all with one that comes after a choice', async () => {
    // Keeps each request's resolver under its typed text, so the test decides the order of the
    // answers. A second request with the same text would replace the first one's resolver.
    const pending = new Map<string, (o: typeof PEOPLE) => void>();
    const source: OptionsSource = (_m, q) => new Promise((resolve) => pending.set(q.searchText, resolve));
    const w = mountWith(SearchSelect, { def: chooser, modelValue: null }, { [optionsSourceKey]: source });
    const select = w.findComponent(QSelect);
    const update = vi.fn((fn: () => void) => fn());
    const abort = vi.fn();
    const box = w.find('input').element as HTMLInputElement;
    select.vm.$emit('filter', 'd', update, abort);
    // Emitting the event types nothing, so the box is filled by hand to agree with it.
    box.value = 'da';
    select.vm.$emit('filter', 'da', update, abort);
    pending.get('da')!([PEOPLE[0]!]);
    pending.get('d')!(PEOPLE);
    await flushPromises();
    // One `update` for 'da', the latest text, and one `abort` for 'd', whose answer came after it.
    expect([update.mock.calls.length, abort.mock.calls.length]).toEqual([1, 1]);

    box.value = 'so';
    select.vm.$emit('filter', 'so', update, abort);
    // The choice arrives while 'so' is still unanswered, so that answer is aborted too: updates
    // stay at 1 and aborts rise to 2.
    await w.setProps({ modelValue: 'p1' } as never);
    pending.get('so')!([PEOPLE[1]!]);
    await flushPromises();
    expect([update.mock.calls.length, abort.mock.calls.length]).toEqual([1, 2]);
  });
});

describe('searchable select, typing before the first answer', () => {
  it('keeps the typed text and opens the list only with the answer for it', async () => {
    // Set before mounting, so that the timers the select starts run on the test's clock.
    vi.useFakeTimers();
    const pending = new Map<string, (o: typeof PEOPLE) => void>();
    const source: OptionsSource = (_m, q) => new Promise((resolve) => pending.set(q.searchText, resolve));
    const w = mount(SearchSelect, {
      props: { t, id: 'f', label: 'L', def: chooser, modelValue: null },
      global: { plugins: [Quasar], provide: { [optionsSourceKey]: source } },
      attachTo: document.body,
    });
    const box = w.find('input');
    // Quasar draws the menu under the document body, outside the wrapper, so its items must be
    // looked up in the document.
    const shown = () => [...document.querySelectorAll('.q-menu .q-item')].map((i) => i.textContent);
    try {
      await w.find('.q-field__control').trigger('click');
      (box.element as HTMLInputElement).value = 'so';
      await box.trigger('input');
      // the search made on tapping answers after the typing, on a slow line
      pending.get('')!(PEOPLE);
      await vi.advanceTimersByTimeAsync(100);
      // The answer to the empty search has arrived, but the box says 'so': no list opens and the
      // text stays.
      expect([(box.element as HTMLInputElement).value, shown()]).toEqual(['so', []]);

      // The request for 'so' must have been made by now, 400 ms after the typing, or there is no
      // resolver to call on the next line.
      await vi.advanceTimersByTimeAsync(300);
      pending.get('so')!([PEOPLE[1]!]);
      await vi.advanceTimersByTimeAsync(300);
      expect([(box.element as HTMLInputElement).value, shown()]).toEqual(['so', ['Sokha (099)']]);
    } finally {
      // Done in `finally`, so a failed check leaves neither an open menu in the document nor a
      // fake clock for later tests.
      w.unmount();
      vi.useRealTimers();
    }
  });
});

describe('list of entries', () => {
  const source: OptionsSource = async () => PEOPLE;

  it('adds an empty line, and removes the line whose minus was pressed', async () => {
    let entries: FormEntry[] = [
      { par_id: 'p1', name: null },
      { par_id: 'p2', name: null },
    ];
    const w = mountWith(
      EntryList,
      { def: coHosts, modelValue: entries, 'onUpdate:modelValue': (v: FormEntry[]) => (entries = v) },
      { [optionsSourceKey]: source },
    );
    // `find` takes the first match, so this is the minus of the 'p1' line.
    await w.find('[data-test=entry-remove]').trigger('click');
    expect(entries).toEqual([{ par_id: 'p2', name: null }]);
    // Plays the parent's `v-model`: the handler only stores the new array, and the widget keeps
    // its old two lines until this one is handed back.
    await w.setProps({ modelValue: entries } as never);
    await w.find('[data-test=entry-add]').trigger('click');
    expect(entries).toEqual([
      { par_id: 'p2', name: null },
      { par_id: null, name: null },
    ]);
    await w.setProps({ modelValue: entries } as never);
    expect(w.findAll('[data-test=entry-line]')).toHaveLength(2);
  });
});

/** A map that draws nothing and lets the test tap it, for a machine without tiles. */
function fakeMap() {
  // Holds the last marker and center the widget asked for. `tap` does nothing until `onTap`
  // replaces it, so a test must let the mounting settle before tapping.
  const state = { marker: null as LatLng | null, center: null as LatLng | null, tap: (_p: LatLng) => {} };
  const adapter: MapAdapter = {
    async create(_el, { center }) {
      state.center = center;
      return {
        setMarker: (p) => (state.marker = p),
        center: (p) => (state.center = p),
        onTap: (fn) => (state.tap = fn),
        destroy: () => {},
      };
    },
    search: async (text) => [{ lat: 11.5, lng: 104.9, name: `${text}, Cambodia` }],
    addressOf: async (p) => `Street at ${p.lat},${p.lng}`,
  };
  // The key provides an async function that gives the adapter, since the widget awaits its map
  // before drawing.
  return { state, provide: { [mapAdapterKey]: async () => adapter } };
}

describe('map field', () => {
  const def = Invitation.fields.location!;

  it('starts at the stored place, and a tap moves the marker, keeps longitude first and shows the address', async () => {
    const map = fakeMap();
    let value: LngLat | null = [104.9, 11.56];
    const w = mountWith(
      MapField,
      { def, mode: 'update', modelValue: value, 'onUpdate:modelValue': (v: LngLat) => (value = v) },
      map.provide,
    );
    await flushPromises();
    // The model is longitude first and the map takes named parts, so [104.9, 11.56] must become
    // lat 11.56, lng 104.9.
    expect(map.state.center).toEqual({ lat: 11.56, lng: 104.9 });
    expect(map.state.marker).toEqual({ lat: 11.56, lng: 104.9 });
    map.state.tap({ lat: 13.36, lng: 103.86 });
    // The place is stored at the tap, but the address is awaited and reaches the search box only
    // after this.
    await flushPromises();
    expect(value).toEqual([103.86, 13.36]);
    expect(map.state.marker).toEqual({ lat: 13.36, lng: 103.86 });
    expect((w.find('.map-field__search input').element as HTMLInputElement).value).toBe(
      'Street at 13.36,103.86',
    );
  });

  it('without a place or a position starts at 1,1 with no marker; a chosen search result places it', async () => {
    const map = fakeMap();
    let value: LngLat | null = null;
    const w = mountWith(
      MapField,
      { def, mode: 'update', modelValue: null, 'onUpdate:modelValue': (v: LngLat) => (value = v) },
      map.provide,
    );
    await flushPromises();
    // In update mode `useMapField` does not ask for the device's position, so the map stays at its
    // fallback center and no marker is set.
    expect(map.state).toMatchObject({ center: { lat: 1, lng: 1 }, marker: null });
    await w.find('.map-field__search input').setValue('Siem Reap');
    await w.find('.map-field__search input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    await w.find('[data-test=map-places] .q-item').trigger('click');
    expect(value).toEqual([104.9, 11.5]);
    // `choose` hands the whole found place to `center`, name included, while the model gets just
    // the two numbers.
    expect(map.state.center).toEqual({ lat: 11.5, lng: 104.9, name: 'Siem Reap, Cambodia' });
  });
});
