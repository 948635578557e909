import {
  CONFIG_ELEMENT_ID,
  CONFIG_PLACEHOLDER,
  OPEN_MAP,
  type RuntimeConfig,
} from '../../config/runtime_config.ts';
import { isPlainObject } from '../../contract/checks.ts';

interface PageLocation {
  origin: string;
}

/**
 * What a page served without the server's help falls back to: no configured server address (the
 * connection then uses the page's own), files under the page's own `/files/`.
 */
export function defaultConfig(loc: PageLocation): RuntimeConfig {
  return {
    ROOT_URL: '',
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: '',
    PUBLIC_SETTINGS: {
      url: { image: `${loc.origin}/files/` },
      googlemapapi: '',
      support: { phones: [], email: '' },
      map: { ...OPEN_MAP },
    },
  };
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Decodes the percent-encoded JSON of the start page. A missing, placeholder or damaged document
 * gives the defaults, and missing entries are filled from them, so a half-written page still starts.
 */
export function decodeConfig(encoded: string | null | undefined, loc: PageLocation): RuntimeConfig {
  const base = defaultConfig(loc);
  const raw = encoded?.trim();
  if (!raw || raw === CONFIG_PLACEHOLDER) return base;
  let doc: unknown;
  try {
    doc = JSON.parse(decodeURIComponent(raw));
  } catch {
    return base;
  }
  if (!isPlainObject(doc)) return base;
  const ps = isPlainObject(doc.PUBLIC_SETTINGS) ? doc.PUBLIC_SETTINGS : {};
  const url = isPlainObject(ps.url) ? ps.url : {};
  const support = isPlainObject(ps.support) ? ps.support : {};
  const map = isPlainObject(ps.map) ? ps.map : {};
  const cfg: RuntimeConfig = {
    ROOT_URL: text(doc.ROOT_URL, base.ROOT_URL),
    ROOT_URL_PATH_PREFIX: text(doc.ROOT_URL_PATH_PREFIX, ''),
    DDP_DEFAULT_CONNECTION_URL: text(doc.DDP_DEFAULT_CONNECTION_URL, text(doc.ROOT_URL, base.ROOT_URL)),
    PUBLIC_SETTINGS: {
      url: { image: text(url.image, base.PUBLIC_SETTINGS.url.image) },
      googlemapapi: text(ps.googlemapapi, ''),
      support: {
        phones: Array.isArray(support.phones)
          ? support.phones.filter((p): p is string => typeof p === 'string')
          : [],
        email: text(support.email, ''),
      },
      map: {
        tiles: text(map.tiles, base.PUBLIC_SETTINGS.map.tiles),
        geocoder: text(map.geocoder, base.PUBLIC_SETTINGS.map.geocoder),
      },
      // absent means off, as the page of a server that predates the setting says nothing
      ...(ps.webScanner === true ? { webScanner: true } : {}),
    },
  };
  if (typeof doc.httpProxyPort === 'number' || typeof doc.httpProxyPort === 'string') {
    cfg.httpProxyPort = doc.httpProxyPort;
  }
  return cfg;
}

/**
 * The Android emulator reaches its host machine at 10.0.2.2, not at localhost: on Android, unless a
 * proxy port is set, the first "localhost" (any case) of each configured server address is replaced.
 * An address the page does not configure stays empty, so the page's own address is used as it is:
 * a page that a phone loaded from localhost is served by its own localhost.
 * @example androidRewrite(cfg, 'Mozilla/5.0 (Linux; Android 14)') // http://LocalHost:3000 → http://10.0.2.2:3000
 */
export function androidRewrite(cfg: RuntimeConfig, userAgent: string): RuntimeConfig {
  if (!/android/i.test(userAgent) || cfg.httpProxyPort !== undefined) return cfg;
  const swap = (s: string | undefined) => (s ?? '').replace(/localhost/i, '10.0.2.2');
  return {
    ...cfg,
    ROOT_URL: swap(cfg.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: swap(cfg.DDP_DEFAULT_CONNECTION_URL),
  };
}

/** The DDP socket address for the connection address: same host, ws(s) scheme, path /websocket. */
export function socketUrl(connectionUrl: string): string {
  const u = new URL(connectionUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : u.protocol;
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/websocket`;
  u.search = '';
  u.hash = '';
  return u.toString();
}

/** A page address usable as a base: the page's own, or localhost where there is none (tests, about:blank). */
export function pageLocation(): PageLocation {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return { origin: /^https?:\/\//.test(origin) ? origin : 'http://localhost' };
}

/** Reads the start page's configuration, rewritten for Android; runs before anything else. */
export function readRuntimeConfig(
  doc: Pick<Document, 'getElementById'> | undefined = typeof document === 'undefined' ? undefined : document,
  loc: PageLocation = pageLocation(),
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): RuntimeConfig {
  return androidRewrite(decodeConfig(doc?.getElementById(CONFIG_ELEMENT_ID)?.textContent, loc), userAgent);
}
