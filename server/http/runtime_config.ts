import { CONFIG_PLACEHOLDER, type RuntimeConfig } from '../../config/runtime_config.ts';
import type { ServerConfig } from '../config.ts';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The root address the client should call back. Without a configured ROOT_URL it is the address
 * the page was asked for, so a phone on the local network reaches the machine it loaded from.
 */
export function rootUrlFor(config: ServerConfig, host: string | undefined, secure: boolean): string {
  if (config.rootUrlSet || !host || !HOST.test(host)) return config.rootUrl;
  return `${secure ? 'https' : 'http'}://${host}`;
}

export function runtimeConfig(config: ServerConfig, rootUrl: string): RuntimeConfig {
  const image = config.imageUrlSet ? config.imageUrl : `${rootUrl}/files/`;
  return {
    ROOT_URL: rootUrl,
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: rootUrl,
    PUBLIC_SETTINGS: {
      url: { image },
      googlemapapi: config.googleMapsKey,
      support: { phones: config.supportPhones, email: config.supportEmail },
      map: { tiles: config.mapTilesUrl, geocoder: config.mapGeocoderUrl },
      webScanner: config.webScanner,
    },
  };
}

/** Percent-encoded JSON cannot close the script element it sits in. */
export const injectConfig = (html: string, cfg: RuntimeConfig): string =>
  html.replace(CONFIG_PLACEHOLDER, encodeURIComponent(JSON.stringify(cfg)));
