import { config } from '../core/index.ts';

/** The support contacts are deployment settings, written into the start page by the server. */
export const supportPhones = (): readonly string[] => config.PUBLIC_SETTINGS.support.phones;
export const supportEmail = (): string => config.PUBLIC_SETTINGS.support.email;

/** A `tel:` address keeps only what a dialler understands. */
export const telHref = (phone: string): string => `tel:${phone.replace(/[^\d+]/g, '')}`;
export const mailHref = (email: string): string => `mailto:${email}`;
