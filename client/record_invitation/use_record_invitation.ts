/*
 * Backs the form that makes or edits one invitation. The session's `invitationid` drives it: the
 * id opens a subscription, the record is read from the cache, and its presence decides whether a
 * save inserts or updates. Saving goes through the shared record form, while the photo is sent by
 * its own server call and needs an id already in the session. Role, profile and route settle the
 * owner fields.
 */
import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { Invitation } from '../../collections/invitation.ts';
import type { CollectionDef } from '../../collections/schema.ts';
import { cache, connection, session, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { profile } from '../core/profile.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { useSubscriptionWhile } from '../core/use_subscription_while.ts';
import { afterInvitationSave } from '../invitation/invitation_form.ts';
import { shareInvitation } from '../invitation/share_invitation.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { takePicture } from '../platform/camera.ts';
import { ownerFields } from './owner_fields.ts';

/**
 * Rows count from 0, so `BACKGROUND_AFTER_ROW` 4 means the `bakong_account` row, with `location`
 * after it. Adding or removing a row above that point means changing the number too.
 */
export const INVITATION_FORM_ROWS = [
  ['title', 'category', 'idate'],
  ['note'],
  ['completed', 'show_photo', 'show_video', 'show_document', 'show_map'],
  ['partner_child'],
  ['bakong_account', 'bakong_name', 'bakong_currency'],
  ['location'],
] as const;
/** The background section stands after this row, before the map. */
export const BACKGROUND_AFTER_ROW = 4;

/** `record_invitation`: `InvitationForm` making or editing one invitation, owners by role and route. */
export function useRecordInvitation() {
  const route = useRoute();
  const router = useRouter();
  const t = (k: string) => texts.t(k);
  // Route params can be arrays or empty strings; both become undefined here, so `ownerFields`
  // falls back to the profile with its `??`, which would let an empty string through.
  const cid = computed(() =>
    typeof route.params.cid === 'string' && route.params.cid ? route.params.cid : undefined,
  );
  const id = computed(() => session.text('invitationid'));
  useSubscriptionWhile('publishInvitationById', () => id.value);
  const doc = computed(() => (id.value ? cache.findOne('Invitation', { _id: id.value }) : undefined));

  // categories in view order, by name, after the empty choice
  const shown = computed<CollectionDef>(() => ({
    ...Invitation,
    fields: {
      ...Invitation.fields,
      category: {
        ...Invitation.fields.category!,
        options: cache
          .find('Category', {}, { sort: { order: 1 } })
          .map((c) => ({ value: c._id, label: typeof c.name === 'string' ? c.name : c._id, fixed: true })),
      },
    },
  }));

  // Built on the plain `Invitation`; the category options in `shown` are handed to the view
  // separately.
  const form = useRecordForm({
    collection: Invitation,
    fields: INVITATION_FORM_ROWS.flat(),
    doc,
    // A function, so role, profile and route are read when the form asks, not once at setup. The
    // mode follows the cached record rather than the id.
    hidden: () =>
      ownerFields({
        mode: doc.value ? 'update' : 'insert',
        agent: connection.hasRole('agent'),
        profileId: profile.value?._id,
        cid: cid.value,
      }),
    writer: connection,
    t,
    messageFor,
  });

  // The outcome is passed on whether the save succeeded or not. `void` drops what the follow-up
  // returns, so `submit` settles without waiting for it.
  const submit = async () => void afterInvitationSave(await form.save(), router, cid.value);

  async function takePhoto() {
    // Read before the camera opens, so the photo goes to the invitation that was current at the
    // press even if the session's id changes meanwhile.
    const invitation = id.value;
    const base64 = await takePicture({ width: 800, height: 600, quality: 49 });
    // No picture or no invitation ends quietly, with no message and no call.
    if (!base64 || !invitation) return;
    try {
      await connection.call(
        'takeInvitationPhoto',
        invitation,
        cid.value ?? null,
        `data:image/jpeg;base64,${base64}`,
      );
      flash('positive', 'បានរក្សាទុករូបថតរួចហើយ។');
    } catch (err) {
      clearFlash();
      flashRefusal(err);
    }
  }

  const uploadData = () => ({
    name: 'invitation',
    invit_media_title: session.text('invit_media_title'),
    invitationid: id.value,
    customerid: cid.value,
  });

  const background = computed(() =>
    typeof doc.value?.background === 'string' ? doc.value.background : undefined,
  );
  // Does nothing until the record is in the cache; a title that is not text is shared as an empty
  // string.
  const share = () => {
    const invitation = doc.value;
    if (invitation)
      void shareInvitation(invitation._id, typeof invitation.title === 'string' ? invitation.title : '');
  };
  return { id, form, shown, submit, takePhoto, uploadData, background, cid, t, share };
}
