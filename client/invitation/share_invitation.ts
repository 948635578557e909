import { config, texts } from '../core/index.ts';
import { flash } from '../core/flash.ts';
import { shareLink } from '../platform/share.ts';

/**
 * The address of an invitation's public page, as a guest opens it: a whole address, for a chat app. A host reading English shares
 * the English page, whose link preview is in English too.
 */
export function invitationPageUrl(id: string, language: string, origin = location.origin): string {
  // without a configured address the page is where this one was loaded from
  const root = (config.ROOT_URL || origin).replace(/\/+$/, '');
  const page = `${root}/found_qrcode/${encodeURIComponent(id)}`;
  return language === 'en' ? `${page}?lang=en` : page;
}

/** Shares an invitation's page with its title, and says so where only its link was copied. */
export async function shareInvitation(id: string, title: string): Promise<void> {
  const outcome = await shareLink({
    title,
    text: title,
    url: invitationPageUrl(id, texts.language.value),
  });
  if (outcome === 'copied') flash('positive', texts.t('label_share_copied'));
  if (outcome === 'failed') flash('negative', texts.t('label_share_failed'));
}
