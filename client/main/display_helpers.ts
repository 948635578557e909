/*
 * Gathers formatting, video, profile and platform helpers in one object and copies them onto Vue's
 * global properties, where templates find them by name. The component type is extended from the
 * same object, so a helper added there is also typed.
 */
import type { App } from 'vue';
import { config } from '../core/index.ts';
import { profile } from '../core/profile.ts';
import { formartcurrency, velmoradate } from '../lib/format.ts';
import { getVideoId, getVideoThumb } from '../lib/video.ts';
import { isPhoneApp } from '../platform/phone_app.ts';
import { active } from '../layout/public_nav/active.ts';

export const imageurl = (): string => config.PUBLIC_SETTINGS.url.image;

/** The helpers every screen template may call by name. */
export const displayHelpers = {
  // Reads the ref at call time, so a render that calls it follows later profile changes.
  partner: () => profile.value,
  imageurl,
  isPhoneApp: () => isPhoneApp.value,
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
