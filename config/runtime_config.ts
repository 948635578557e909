/**
 * The run-time configuration that the server writes into the start page and the client decodes
 * before anything else: one definition for both ends.
 */
export interface RuntimeConfig {
  /** the server's configured address; empty: the page's own */
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  /** the DDP server's configured address; empty: ROOT_URL, else the page's own */
  DDP_DEFAULT_CONNECTION_URL: string;
  PUBLIC_SETTINGS: {
    url: { image: string };
    googlemapapi: string;
    support: { phones: string[]; email: string };
    map: { tiles: string; geocoder: string };
    /** the browser's camera scans cards too (server setting WEB_SCANNER) */
    webScanner?: boolean;
  };
  httpProxyPort?: number | string;
}

/**
 * What the server writes: the server addresses only when they are configured, else the client
 * takes them from the page's own location.
 */
export type StartPageConfig = Omit<
  RuntimeConfig,
  'ROOT_URL' | 'DDP_DEFAULT_CONNECTION_URL' | 'PUBLIC_SETTINGS'
> &
  Partial<Pick<RuntimeConfig, 'ROOT_URL' | 'DDP_DEFAULT_CONNECTION_URL'>> & {
    PUBLIC_SETTINGS: Omit<RuntimeConfig['PUBLIC_SETTINGS'], 'url'> & {
      url: Partial<RuntimeConfig['PUBLIC_SETTINGS']['url']>;
    };
  };

/** The element of the start page that carries the configuration as percent-encoded JSON. */
export const CONFIG_ELEMENT_ID = 'velmora-config';

/** What the built start page holds until the server writes the configuration in its place. */
export const CONFIG_PLACEHOLDER = '__VELMORA_CONFIG__';

/** The open map, which works on a fresh install without a key. */
export const OPEN_MAP = {
  tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  geocoder: 'https://nominatim.openstreetmap.org/search',
} as const;
