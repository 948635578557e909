import type { ServerConfig } from '../config.ts';
import type { Doc } from '../store/types.ts';
import en from '../../i18n/en.i18n.json';
import km from '../../i18n/km.i18n.json';
import { eventDate, type PageLanguage } from '../../i18n/event_date.ts';

/** The invitation's fields a link preview shows: those its public page shows, and no others. */
export const PREVIEW_FIELDS = ['title', 'idate', 'background'] as const;

const SITE = 'Velmora';
const LINES: Record<PageLanguage, string> = { km: km.label_preview_line, en: en.label_preview_line };
const LOCALES: Record<PageLanguage, string> = { km: 'km_KH', en: 'en_GB' };

/** The start page's own title, which a preview replaces. */
const PLAIN_TITLE = `<title>${SITE}</title>`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page asks for English with `?lang=en`; everything else is Khmer, the page's own language. */
export const pageLanguage = (query: unknown): PageLanguage =>
  typeof query === 'object' && query !== null && (query as { lang?: unknown }).lang === 'en' ? 'en' : 'km';

/** Where the server's pages and stored files are seen from outside; none without the settings. */
export interface PublicAddresses {
  /** `ROOT_URL`, without a trailing slash */
  root?: string;
  /** the stored files' base address, when it is an absolute one */
  files?: string;
}

export function publicAddresses(config: ServerConfig): PublicAddresses {
  const root = config.rootUrlSet ? config.rootUrl : undefined;
  const files = config.imageUrlSet ? config.imageUrl : root && `${root}/files/`;
  return {
    ...(root ? { root } : {}),
    ...(files && /^https?:\/\//i.test(files) ? { files } : {}),
  };
}

const meta = (attr: 'name' | 'property', key: string, value: string) =>
  `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`;

/**
 * The head of an invitation's page for link previews (Open Graph and Twitter cards): its title,
 * its date in the page's language, a short line and its background picture. A picture or page
 * address is given only where the settings make it absolute: a preview's reader is elsewhere.
 * @example previewHead(invitation, 'km', { root: 'https://velmora.example' })
 */
export function previewHead(invitation: Doc, language: PageLanguage, at: PublicAddresses): string {
  const title = typeof invitation.title === 'string' ? invitation.title : SITE;
  const date = eventDate(invitation.idate, language);
  const description = date ? `${date} · ${LINES[language]}` : LINES[language];
  const picture =
    at.files && typeof invitation.background === 'string' && invitation.background
      ? at.files + encodeURIComponent(invitation.background)
      : undefined;
  const page = at.root && `${at.root}/found_qrcode/${encodeURIComponent(invitation._id)}`;
  const tags = [
    `<title>${escapeHtml(title)} · ${SITE}</title>`,
    meta('name', 'description', description),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', SITE),
    meta('property', 'og:locale', LOCALES[language]),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    ...(page ? [meta('property', 'og:url', page)] : []),
    ...(picture ? [meta('property', 'og:image', picture), meta('property', 'og:image:alt', title)] : []),
    meta('name', 'twitter:card', picture ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    ...(picture ? [meta('name', 'twitter:image', picture)] : []),
  ];
  return tags.join('\n    ');
}

/** The start page with an invitation's preview in its head, in the page's language. */
export function withPreview(startPage: string, head: string, language: PageLanguage): string {
  return startPage.replace(PLAIN_TITLE, head).replace(/<html lang="[a-z]+"/, `<html lang="${language}"`);
}
