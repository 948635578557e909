import { reactive, ref, watch } from 'vue';
import { session, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { refusalText } from '../core/refusal_text.ts';
import { recordWalkIn } from './walk_in_writes.ts';
import { walkInDoor } from './door_writer.ts';
import { walkInRequest, type Problems, type WalkInFields } from './walk_in_request.ts';
import { doorPrefill } from './door_prefill.ts';
import { quickText } from './quick_amounts.ts';
import { nextGuest } from './scan_next.ts';

/** "012 345" reads as a phone number, anything else as a name. */
const looksLikePhone = (text: string) => /^[\d\u17e0-\u17e9\s+().-]{3,}$/.test(text.trim());

/**
 * The walk-in form of the finder: who came, with what. Saved through the door's queue, so it is
 * kept on the phone while the connection is down; a guest on the list after all is opened instead.
 */
export function useWalkIn(onDone: () => void) {
  const fields = reactive<WalkInFields>({ title: '', name: '', phone: '', riel: '', dollar: '' });
  const problems = ref<Problems>({});
  const pending = ref(false);
  const failure = ref<string>();
  const t = (key: string) => texts.t(key);
  // a field's message goes once the host writes in it again
  for (const name of Object.keys(fields) as (keyof WalkInFields)[])
    watch(
      () => fields[name],
      () => {
        if (problems.value[name]) problems.value = { ...problems.value, [name]: undefined };
      },
    );

  /** The finder's typed text starts the form: as the name, or as the phone. */
  function start(typed: string) {
    Object.assign(fields, { title: '', name: '', phone: '', riel: '', dollar: '' });
    if (looksLikePhone(typed)) fields.phone = typed.trim();
    else fields.name = typed.trim();
    problems.value = {};
    failure.value = undefined;
  }

  async function save(invitation: string) {
    if (pending.value) return;
    failure.value = undefined;
    const read = walkInRequest(invitation, fields, t);
    if (!read.ok) {
      problems.value = read.problems;
      return;
    }
    problems.value = {};
    pending.value = true;
    try {
      const outcome = await recordWalkIn(walkInDoor, read.request);
      onDone();
      clearFlash();
      if (outcome.kind === 'invited') {
        // the guest was on the list: their own entry opens, with the amounts typed here
        const { riel, dollar } = read.request;
        doorPrefill.value = {
          entry: outcome.entry,
          ...(riel ? { riel: quickText('riel', riel) } : {}),
          ...(dollar ? { dollar: quickText('dollar', dollar) } : {}),
        };
        session.set('qrcode_invit_guest_join', outcome.entry);
        flash('positive', t('label_walk_in_on_list'));
        return;
      }
      // the guest the panel showed before the finder was opened is done with too
      session.clear('qrcode_invit_guest_join');
      flash('positive', t(outcome.kind === 'kept' ? 'label_saved_on_device' : 'label_success'));
      nextGuest();
    } catch (err) {
      failure.value = refusalText(t, err);
    } finally {
      pending.value = false;
    }
  }

  return {
    fields,
    problems,
    pending,
    failure,
    start,
    save,
  };
}
