import { computed } from 'vue';
import { cache, connection } from './index.ts';
import type { CachedRecord } from './record_cache.ts';

export interface PartnerRecord extends CachedRecord {
  account?: string;
  name: string;
  phone: string;
  address?: string;
  agent?: string;
  invitationlimit?: number;
  currentinvitation?: number;
}

/** The signed-in user's own profile: the `Partners` record whose `account` is the user. */
export const profile = computed<PartnerRecord | undefined>(() => {
  const userId = connection.userId.value;
  return userId ? cache.findOne<PartnerRecord>('Partners', { account: userId }) : undefined;
});
