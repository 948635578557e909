/*
 * Backs the screen that lists an invitation's media and adds, edits or deletes them.
 * `invitationid` selects the list and is written into each saved record, while `invit_media_id`
 * selects the one being edited: `edit` sets it, the record then loads into the form through `doc`,
 * and a successful save clears it. Uploads bypass the form and take their title from the session,
 * where `titleKeyUp` keeps it.
 */
import { computed, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { InvitationMedia } from '../../collections/invitation_media.ts';
import { cache, config, connection, session, texts } from '../core/index.ts';
import { flash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { confirmDelete } from '../core/prompts.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { useSubscriptionWhile } from '../core/use_subscription_while.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { mediaPreview } from './media_preview.ts';
import { log } from '../core/log.ts';

export const MEDIA_FIELDS = ['title', 'source', 'url'] as const;
/**
 * The keys are the same source codes that `mediaPreview` has players for, and the watch below
 * matches the form's `source` against them.
 */
export const EXAMPLES = {
  yt: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
  fb: 'https://www.facebook.com/velmora/videos/1234567890123456/',
  gd: 'https://docs.google.com/file/d/0B1x2Y3z4AbCdEfGhIj/view',
  vm: 'https://vimeo.com/76979871',
} as const;

/** `record_invitation_media`: the media of one invitation, added as links or uploaded files. */
export function useInvitationMedia() {
  const route = useRoute();
  const t = (k: string) => texts.t(k);
  const cid = computed(() =>
    typeof route.params.cid === 'string' && route.params.cid ? route.params.cid : undefined,
  );
  const invitationId = computed(() => session.text('invitationid'));
  const editId = computed(() => session.text('invit_media_id'));
  useSubscriptionWhile('InvitationMediaByInvitionId', () => invitationId.value);
  useSubscriptionWhile('InvitationMediaById', () => editId.value);

  const doc = computed(() =>
    editId.value ? cache.findOne('InvitationMedia', { _id: editId.value }) : undefined,
  );
  const form = useRecordForm({
    collection: InvitationMedia,
    fields: MEDIA_FIELDS,
    doc,
    // Ties the record to the invitation without a visible field.
    hidden: () => ({ invitation: invitationId.value }),
    writer: connection,
    t,
    messageFor,
  });

  const link = ref(false);
  const example = ref<keyof typeof EXAMPLES | null>(null);
  // Runs only when `source` changes; a value that is not one of the keys hides the example.
  watch(
    () => form.values.source,
    (s) => (example.value = typeof s === 'string' && s in EXAMPLES ? (s as keyof typeof EXAMPLES) : null),
  );

  // the title typed before a file is chosen goes with that file
  function titleKeyUp() {
    // An emptied title removes the session key, so a title typed earlier does not go with the next
    // file.
    const title = typeof form.values.title === 'string' ? form.values.title : '';
    if (title) session.set('invit_media_title', title);
    else session.clear('invit_media_title');
  }

  // one Save: `btn-save-link` while the link box is ticked, the edit's own Save in update mode
  const saveButton = computed(() => {
    // The link box wins over update mode. With it unticked and a new record, the result is null
    // and there is no Save button.
    if (link.value) return { id: 'btn-save-link', test: 'media-save-link' };
    return form.mode.value === 'update' ? { id: undefined, test: 'media-save' } : null;
  });

  async function save() {
    const outcome = await form.save();
    // A refusal returns before anything is cleared, so the edit stays selected and can be saved
    // again.
    if (!outcome.ok) return flashRefusal(outcome.error);
    // Cleared before the reset, so `doc` no longer points at the edited record when the form
    // resets.
    session.clear('invit_media_id');
    form.reset();
    example.value = null;
    flash('positive', t('label_success'));
  }

  const edit = (id: string) => session.set('invit_media_id', id);

  async function remove(id: string) {
    // Declining the prompt ends here, before any call is made.
    if (!(await confirmDelete())) return;
    // the card goes when the record set drops it; a refused delete leaves it standing
    void connection
      .call('deleteInvitMediaPhoto', id)
      .catch((err: unknown) => log.warn('the photo was not deleted', err));
  }

  const cards = computed(() =>
    cache.find('InvitationMedia', { invitation: invitationId.value ?? '' }).map((m) => ({
      id: m._id,
      title: typeof m.title === 'string' && m.title !== '' ? m.title : t('label_notitle'),
      preview: mediaPreview(m, config.PUBLIC_SETTINGS.url.image),
    })),
  );

  // A function, so the title and invitation are those of the moment it is called, not of setup.
  const uploadData = () => ({
    name: 'invit_media',
    invit_media_title: session.text('invit_media_title'),
    invitationid: invitationId.value,
  });

  return {
    cid,
    invitationId,
    form,
    link,
    example,
    saveButton,
    titleKeyUp,
    save,
    edit,
    remove,
    cards,
    uploadData,
    t,
  };
}
