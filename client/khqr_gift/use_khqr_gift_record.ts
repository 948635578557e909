import { computed, ref, watch, type Ref } from 'vue';
import { randomId } from '../../ddp/random_id.ts';
import { cache, connection, texts } from '../core/index.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { useSubscriptionWhile } from '../core/use_subscription_while.ts';
import { flash } from '../core/flash.ts';
import { blank, giftRequest, type GiftForm } from './gift_request.ts';

interface EntryRow extends CachedRecord {
  title?: string;
  name?: string;
}

/** The host's form for a gift that arrived by KHQR, on one invitation. */
export function useKhqrGiftRecord(invitation: Ref<string>, open: Ref<boolean>, recorded: () => void) {
  const form = ref<GiftForm>(blank());
  const gift = ref(randomId());
  const problem = ref('');
  const busy = ref(false);

  // the entries' names, as the door keeps them; only while the form is open
  useSubscriptionWhile('InvitationDoorGuests', () => (open.value ? invitation.value : ''));
  const entries = computed(() =>
    cache
      .find<EntryRow>('InvitationGuest', { invitation: invitation.value }, { sort: { name: 1 } })
      .map((e) => ({ value: e._id, label: [e.title, e.name].filter(Boolean).join(' ') || e._id })),
  );

  // a new payment each time the form opens
  watch(open, (isOpen) => {
    if (!isOpen) return;
    form.value = blank();
    gift.value = randomId();
    problem.value = '';
  });

  async function save() {
    if (busy.value) return;
    const made = giftRequest(form.value, invitation.value, gift.value);
    if ('problem' in made) {
      problem.value = made.problem;
      return;
    }
    problem.value = '';
    busy.value = true;
    try {
      await connection.call('recordKhqrGift', made.request);
      flash('positive', texts.t('label_khqr_recorded'));
      open.value = false;
      recorded();
    } catch {
      // the same payment id stays: a second try cannot count the gift twice
      problem.value = 'label_khqr_failed';
    } finally {
      busy.value = false;
    }
  }

  return { form, entries, problem, busy, save };
}
