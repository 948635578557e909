import type { ServerConfig } from '../config.ts';

type Settings = Pick<
  ServerConfig,
  'rootUrl' | 'rootUrlSet' | 'imageUrl' | 'imageUrlSet' | 'googleMapsKey' | 'mapTilesUrl' | 'mapGeocoderUrl'
>;

/** The four video services' players, shown in frames on the media and guest pages. */
const VIDEO_PLAYERS = [
  'https://www.youtube.com',
  'https://www.youtube-nocookie.com',
  'https://drive.google.com',
  'https://docs.google.com',
  'https://www.facebook.com',
  'https://player.vimeo.com',
];

/** Where the video thumbnails come from (Facebook's picture address redirects to its CDN). */
const VIDEO_THUMBNAILS = [
  'https://img.youtube.com',
  'https://i.ytimg.com',
  'https://drive.google.com',
  'https://*.googleusercontent.com',
  'https://graph.facebook.com',
  'https://*.fbcdn.net',
  'https://i.vimeocdn.com',
];

/** What the Google Maps script loads, only when its key is set. */
const GOOGLE_MAPS = {
  script: ['https://maps.googleapis.com'],
  connect: ['https://maps.googleapis.com'],
  img: ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
};

/**
 * The scheme and host of an address, as a CSP source. A tile template's `{s}` subdomain becomes a
 * wildcard; an address without a host gives nothing.
 * @example sourceOf('https://{s}.tile.example/{z}/{x}/{y}.png') // "https://*.tile.example"
 */
export function sourceOf(address: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const host = m[2]!.replace(/^\{[^}]*\}\./, '*.');
  if (/[{}\s;,']/.test(host)) return null;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

const sources = (...lists: (string | null | undefined | false)[][]) => [
  ...new Set(lists.flat().filter((s): s is string => !!s)),
];

/**
 * The Content-Security-Policy: exactly what the client loads. A screen that needs one more source
 * adds it here. WebSocket: `'self'` covers ws/wss to the page's own host; a configured ROOT_URL's
 * socket address is named besides.
 */
export function contentSecurityPolicy(s: Settings): string {
  const maps = s.googleMapsKey ? GOOGLE_MAPS : { script: [], connect: [], img: [], style: [], font: [] };
  const files = s.imageUrlSet ? sourceOf(s.imageUrl) : null;
  const socket = s.rootUrlSet ? sourceOf(s.rootUrl.replace(/^http/i, 'ws')) : null;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // the QR reader's WebAssembly is compiled in the page
    'script-src': sources(["'self'", "'wasm-unsafe-eval'"], maps.script),
    // Quasar and Vue set inline styles
    'style-src': sources(["'self'", "'unsafe-inline'"], maps.style),
    'img-src': sources(
      ["'self'", 'data:', 'blob:', files, sourceOf(s.mapTilesUrl)],
      VIDEO_THUMBNAILS,
      maps.img,
    ),
    'media-src': sources(["'self'", 'blob:', files]),
    'font-src': sources(["'self'", 'data:'], maps.font),
    'connect-src': sources(["'self'", socket, sourceOf(s.mapGeocoderUrl), files], maps.connect),
    'frame-src': VIDEO_PLAYERS,
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, list]) => `${name} ${list.join(' ')}`)
    .join('; ');
}

/** Headers of every HTTP answer. */
export function securityHeaders(s: Settings): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(s),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // the video players want to know the embedding site; nothing more than its origin leaves
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}
