/*
 * Turns an invitation record and its media list into the flat view a landing screen draws. Both
 * inputs may arrive at different times, so the builder is a pure function that can be run again on
 * each change and gives a complete view even with no invitation. A media flag needs two things at
 * once: the host's switch on the invitation and at least one media record of that kind.
 */
import type { BakongCurrency } from '../../collections/invitation.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import type { GiftAccount } from './khqr_gift.ts';

export interface ViewedInvitation extends CachedRecord {
  title?: string;
  idate?: Date;
  background?: string;
  location?: readonly number[];
  bakong_account?: string;
  bakong_name?: string;
  bakong_currency?: BakongCurrency;
  show_photo?: boolean;
  show_video?: boolean;
  show_document?: boolean;
  show_map?: boolean;
}

export interface MediaRecord extends CachedRecord {
  invitation?: string;
  title?: string;
  type?: string;
  file_name?: string;
  url?: string;
  source?: string;
}

export interface ResultQrcode {
  invit_title: string;
  invitation: string;
  background: string;
  media_video: boolean;
  media_image: boolean;
  media_document: boolean;
  location: boolean;
  /** the host's account for gifts by KHQR, when the host gave one */
  gift: GiftAccount | null;
}

/**
 * An empty list gives false. The type must match exactly: pictures are stored as 'photo', although
 * their flag is media_image.
 */
const has = (media: readonly MediaRecord[], type: string) => media.some((m) => m.type === type);

/** The landing screen's view; every flag stays false until the invitation itself has arrived. */
export function resultQrcode(
  invitationId: string,
  invitation: ViewedInvitation | undefined,
  media: readonly MediaRecord[],
): ResultQrcode {
  const i = invitation;
  // The `!!i` keeps the flags real booleans, and `=== true` makes an absent switch count as off.
  // The gift's name and currency are left out when empty, not set to undefined.
  return {
    invit_title: i?.title ?? '',
    invitation: invitationId,
    background: i?.background ?? '',
    media_video: !!i && i.show_video === true && has(media, 'video'),
    media_image: !!i && i.show_photo === true && has(media, 'photo'),
    media_document: !!i && i.show_document === true && has(media, 'document'),
    location: !!i && i.show_map === true && Array.isArray(i.location) && i.location.length === 2,
    gift: i?.bakong_account
      ? {
          account: i.bakong_account,
          ...(i.bakong_name ? { name: i.bakong_name } : {}),
          ...(i.bakong_currency ? { currency: i.bakong_currency } : {}),
        }
      : null,
  };
}
