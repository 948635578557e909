import { computed, ref, watch } from 'vue';
import { InvitationGuest } from '../../collections/invitation_guest.ts';
import { cache, connection, session, texts } from '../core/index.ts';
import { deviceCard, deviceInvitation } from './door_device.ts';
import { clearFlash, dropFlash, flash } from '../core/flash.ts';
import { refusalText } from '../core/refusal_text.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { useRecordForm, type RecordWriter } from '../core/record_form/use_record_form.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { useIdSubscription } from './optional_subscription.ts';
import type { GuestEntry } from './guest_entry.ts';

interface InvitationRecord {
  _id: string;
  title?: string;
  total_riel?: number;
  total_dollar?: number;
}

/** Where the panel's writes go: the server, through the door's queue that survives an outage. */
export interface CheckinWriter extends RecordWriter {
  join(entryId: string): Promise<unknown>;
  /** true while a write of this entry waits on the device for the connection */
  isWaiting?(entryId: string): boolean;
}

export const CHECKIN_FORM_ROWS = [['riel', 'dollar']] as const;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The panel's view of the scanned entry: the names of the invitation and the guest. */
export function invitationGuestData(entry: GuestEntry | undefined, invitation: InvitationRecord | undefined) {
  return {
    invitation_name: entry ? text(invitation?.title) : '',
    guest_title: text(entry?.title),
    guest_name: text(entry?.name),
  };
}

/**
 * The check-in panel `mySidenavGuestJoin`: open while `qrcode_invit_guest_join` holds the scanned
 * text. Save records the gift, Joined marks the guest as come, Close forgets the scan; `onRecorded`
 * runs once the panel has closed on a Save or a Joined.
 */
export function useCheckin(writer: CheckinWriter, onRecorded: () => void = () => {}) {
  const entryId = computed(() => session.text('qrcode_invit_guest_join'));
  const entrySet = useIdSubscription('InvitationGuestById', () => entryId.value);
  const offline = computed(() => !connection.status.value.connected);
  const served = computed(() =>
    entryId.value ? cache.findOne<GuestEntry>('InvitationGuest', entryId.value) : undefined,
  );
  // while the connection is down, the cards kept on this phone stand in for the server's
  const entry = computed(
    () => served.value ?? (offline.value && entryId.value ? deviceCard(entryId.value) : undefined),
  );
  // a card this phone has seen names its invitation already: both sets go out at once, one round trip
  const invitationId = computed(
    () => entry.value?.invitation ?? (entryId.value ? deviceCard(entryId.value)?.invitation : undefined),
  );
  useIdSubscription('InvitationById', () => invitationId.value);
  const invitation = computed(() => {
    const id = invitationId.value;
    if (!id) return undefined;
    return (
      cache.findOne<CachedRecord & InvitationRecord>('Invitation', id) ??
      (offline.value ? deviceInvitation(id) : undefined)
    );
  });

  const form = useRecordForm({
    collection: InvitationGuest,
    fields: CHECKIN_FORM_ROWS.flat(),
    doc: () => entry.value,
    writer,
    t: (k) => texts.t(k),
    messageFor,
  });

  // what went wrong with this guest's save, said inside the panel, below the guest's name
  const problem = ref<string>();
  // the last guest's message would cover the next guest's name at the top of the panel, even fading
  watch(entryId, (id) => {
    problem.value = undefined;
    if (id) dropFlash();
  });

  const close = () => session.clear('qrcode_invit_guest_join');
  // the home screen always starts with the panel closed, whatever an earlier visit left behind
  close();

  async function save() {
    // with no entry the form is in insert mode: it must never file a new record from a card
    if (!entry.value) return;
    problem.value = undefined;
    const outcome = await form.save();
    if (outcome.ok) {
      const kept = writer.isWaiting?.(outcome.id) ?? false;
      close();
      clearFlash();
      flash('positive', texts.t(kept ? 'label_saved_on_device' : 'label_success'));
      onRecorded();
    } else {
      // a refused value also shows its reason at the field; an overtaken save shows the stored amounts
      problem.value = refusalText(texts.t, outcome.error);
    }
  }

  async function join() {
    const id = entryId.value;
    if (!id) return;
    const answer = await writer.join(id).catch(() => undefined);
    if (answer && entryId.value === id) {
      close();
      onRecorded();
    }
  }

  return {
    open: computed(() => !!entryId.value),
    /** the server has answered for the scanned text and has no entry of it that this user may see */
    unknown: computed(() => !!entryId.value && entrySet.ready.value && !entry.value),
    loading: computed(() => !!entryId.value && !entrySet.ready.value && !entry.value && !offline.value),
    /** offline, a card this phone does not keep waits for the server: said, not spun on */
    notKept: computed(() => !!entryId.value && !entrySet.ready.value && !entry.value && offline.value),
    entry,
    invitation,
    // offline, what the panel shows is the phone's copy, whether the cache or the kept cards hold it
    fromDevice: computed(() => !!entry.value && (offline.value || !served.value)),
    waiting: computed(() => !!entryId.value && (writer.isWaiting?.(entryId.value) ?? false)),
    data: computed(() => invitationGuestData(entry.value, invitation.value)),
    problem,
    form,
    save,
    join,
    close,
  };
}
