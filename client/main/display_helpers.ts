import { computed, type App } from 'vue';
import { cache, config, connection } from '../core/index.ts';
import { formartcurrency, velmoradate } from '../lib/format.ts';
import { getVideoId, getVideoThumb } from '../lib/video.ts';
import { isPhoneApp } from '../platform/phone_app.ts';
import { active } from '../layout/public_nav/active.ts';
import type { CachedRecord } from '../core/record_cache.ts';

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

export const imageurl = (): string => config.PUBLIC_SETTINGS.url.image;

/** The helpers every screen template may call by name. */
export const displayHelpers = {
  partner: () => profile.value,
  imageurl,
  isPhoneApp: () => isPhoneApp,
  formartcurrency,
  velmoradate,
  getVideoId,
  getVideoThumb,
  active,
};

export type DisplayHelpers = typeof displayHelpers;

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends DisplayHelpers {}
}

export function installDisplayHelpers(app: App): void {
  Object.assign(app.config.globalProperties, displayHelpers);
}
