import { computed, reactive, ref, watch } from 'vue';
import type { Option } from '../../contract/methods.ts';
import { connection, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { log } from '../core/log.ts';
import { flashRefusal } from '../core/refusal_flash.ts';

/** Typing waits this long before the book is searched, so a word is one request. */
const SEARCH_DELAY_MS = 300;

/**
 * The invitation's guest picker: the guest book a page at a time without the guests invited
 * already, a search over the whole book, guests ticked across searches and pages, and one Add for
 * all of them.
 */
export function useGuestPicker(invitation: () => string | undefined, customer: () => string | undefined) {
  const search = ref('');
  const guests = ref<Option[]>([]);
  const more = ref(false);
  const invited = ref<number | undefined>(undefined);
  const state = ref<'loading' | 'ready' | 'adding' | 'error'>('loading');
  // ticked guests by id, with the label they were shown under
  const chosen = reactive(new Map<string, string>());
  let asked = 0;

  async function load(skip = 0): Promise<void> {
    const id = invitation();
    if (!id) return;
    const ask = ++asked;
    state.value = 'loading';
    try {
      const page = await connection.call('guestPickerPage', id, search.value, skip);
      // an answer to an older search is dropped
      if (ask !== asked) return;
      guests.value = skip === 0 ? page.guests : [...guests.value, ...page.guests];
      more.value = page.more;
      invited.value = page.invited;
      state.value = 'ready';
    } catch (err) {
      if (ask !== asked) return;
      log.warn('the guest picker could not load', err);
      state.value = 'error';
    }
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(search, () => {
    clearTimeout(timer);
    timer = setTimeout(() => void load(), SEARCH_DELAY_MS);
  });
  watch(invitation, () => void load(), { immediate: true });

  function toggle(guest: Option, on: boolean): void {
    if (on) chosen.set(guest.value, guest.label);
    else chosen.delete(guest.value);
  }

  async function add(): Promise<void> {
    const id = invitation();
    if (!id || chosen.size === 0 || state.value === 'adding') return;
    state.value = 'adding';
    try {
      const added = await connection.call('inviteGuests', id, [...chosen.keys()], customer() ?? null);
      chosen.clear();
      clearFlash();
      flash('positive', texts.counted('label_guests_added', added));
    } catch (err) {
      log.warn('inviteGuests was refused', err);
      flashRefusal(err);
    }
    await load();
  }

  return {
    search,
    guests,
    more,
    invited,
    state,
    chosen,
    chosenCount: computed(() => chosen.size),
    toggle,
    add,
    loadMore: () => load(guests.value.length),
    reload: () => load(),
  };
}
