import { computed, watch } from 'vue';
import { cache, config, session, useSubscription } from '../core/index.ts';
import { storedFileUrl } from '../lib/format.ts';
import { resultQrcode, type MediaRecord, type ViewedInvitation } from './result_view.ts';
import { rememberInvitation } from './scan_history.ts';

/** The landing screen of an invitation: its banner, its media buttons, and the device's history. */
export function useFoundQrcode() {
  const id = computed(() => session.text('qrcode_invitid') ?? '');
  const invitationSet = useSubscription('publishInvitationById', id);
  useSubscription('publishInvitationMediaByInvitionId', id);

  const invitation = computed(() => cache.findOne<ViewedInvitation>('Invitation', id.value));
  const media = computed(() => cache.find<MediaRecord>('InvitationMedia', { invitation: id.value }));
  const view = computed(() => resultQrcode(id.value, invitation.value, media.value));

  // remembered only once the server has delivered it, so an unknown id is never stored
  watch(
    () => invitation.value?._id,
    (arrived) => {
      if (arrived) rememberInvitation(arrived);
    },
    { immediate: true },
  );

  return {
    view,
    idate: computed(() => invitation.value?.idate),
    backgroundUrl: computed(() => storedFileUrl(config.PUBLIC_SETTINGS.url.image, view.value.background)),
    state: computed<'loading' | 'shown' | 'missing'>(() =>
      invitation.value ? 'shown' : invitationSet.ready.value ? 'missing' : 'loading',
    ),
  };
}
