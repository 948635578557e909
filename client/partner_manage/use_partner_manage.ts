import { Partners } from '../../collections/partners.ts';
import { connection, texts } from '../core/index.ts';
import { clearFlash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { profile } from '../core/profile.ts';

export const PARTNER_FORM_ROWS = [['name', 'phone'], ['address']] as const;

/**
 * `PartnerForm`: the user's own profile, inserted the first time and edited afterwards. Saving it
 * makes the account a host on the server; the home screen follows through `signedinPartner`.
 */
export function usePartnerManage() {
  const form = useRecordForm({
    collection: Partners,
    fields: PARTNER_FORM_ROWS.flat(),
    doc: () => profile.value,
    hidden: () => ({ account: connection.userId.value }),
    writer: connection,
    t: (k) => texts.t(k),
    messageFor,
  });

  async function submit() {
    const outcome = await form.save();
    // a save shows nothing: the form turns to the saved profile by itself
    if (outcome.ok) clearFlash();
    else flashRefusal(outcome.error);
  }

  return { form, submit, rows: PARTNER_FORM_ROWS };
}
