import { CONFIG_PLACEHOLDER, type StartPageConfig } from '../../config/runtime_config.ts';
import type { ServerConfig } from '../config.ts';

/**
 * What the start page tells the client. Without a configured ROOT_URL the server addresses are left
 * out, and the client takes them from the page's own location: nothing of the request (its Host
 * header) is written into the page.
 */
export function runtimeConfig(config: ServerConfig): StartPageConfig {
  const root = config.rootUrlSet ? config.rootUrl : undefined;
  const image = config.imageUrlSet ? config.imageUrl : root && `${root}/files/`;
  return {
    ...(root ? { ROOT_URL: root, DDP_DEFAULT_CONNECTION_URL: root } : {}),
    ROOT_URL_PATH_PREFIX: '',
    PUBLIC_SETTINGS: {
      url: image ? { image } : {},
      googlemapapi: config.googleMapsKey,
      support: { phones: config.supportPhones, email: config.supportEmail },
      map: { tiles: config.mapTilesUrl, geocoder: config.mapGeocoderUrl },
      ...(config.webScanner ? { webScanner: true } : {}),
    },
  };
}

/** Percent-encoded JSON cannot close the script element it sits in. */
export const injectConfig = (html: string, cfg: StartPageConfig): string =>
  html.replace(CONFIG_PLACEHOLDER, encodeURIComponent(JSON.stringify(cfg)));
