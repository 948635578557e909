import { computed } from 'vue';
import { cache, session, useSubscription } from '../core/index.ts';
import type { MediaRecord, ViewedInvitation } from '../found_qrcode/result_view.ts';

/** The invitation and its media of one kind, as the media screen shows them (no sort, no flags). */
export function useResultQrcode() {
  const id = computed(() => session.text('invt_id') ?? '');
  const type = computed(() => session.text('type') ?? '');
  useSubscription('publishInvitationById', id);
  useSubscription('publishInvitationMediaByInvitionId', id);
  return {
    id,
    type,
    invitation: computed(() => cache.findOne<ViewedInvitation>('Invitation', id.value)),
    media: computed(() =>
      cache.find<MediaRecord>('InvitationMedia', { invitation: id.value, type: type.value }),
    ),
  };
}
