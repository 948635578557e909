import { createDeviceStorage } from './device_storage.ts';
import { createRecordCache } from './record_cache.ts';
import { pageLocation, readRuntimeConfig, socketUrl } from './runtime_config.ts';
import { ServerConnection } from './server_connection.ts';
import { createSessionStore, type SessionKey } from './session_store.ts';
import { createTextCatalog, type CatalogTree, type LanguageCode } from './text_catalog.ts';
import type { RecordSetArgs, RecordSetName } from '../../contract/index.ts';
import { bindSubscription, type ReactiveArgs } from './use_subscription.ts';
import { ddpCodec } from './wire.ts';
import { cataloguePath } from '../offline/catalogues.ts';

/** The deployment's settings from the start page, read before anything else. */
export const config = readRuntimeConfig();

/** A damaged address in the settings must not stop the page: the page's own server is the fallback. */
function connectionUrl(): string {
  try {
    return socketUrl(config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL || pageLocation().origin);
  } catch {
    return socketUrl(pageLocation().origin);
  }
}

export const device = createDeviceStorage();
export const session = createSessionStore();
export const cache = createRecordCache();

/** The one server connection; `start()` is called by the start-up steps. */
export const connection = new ServerConnection({
  url: connectionUrl(),
  codec: ddpCodec,
  cache,
  device,
});

const rootUrl = (config.ROOT_URL || pageLocation().origin).replace(/\/+$/, '');

/** The address of one of the server's own paths, such as `/upload`. */
export const serverUrl = (path: string): string => `${rootUrl}${config.ROOT_URL_PATH_PREFIX}${path}`;

async function fetchCatalog(code: LanguageCode): Promise<CatalogTree> {
  const res = await fetch(`${rootUrl}${config.ROOT_URL_PATH_PREFIX}${cataloguePath(code)}`);
  if (!res.ok) throw new Error(`The ${code} texts could not be loaded (${res.status})`);
  return (await res.json()) as CatalogTree;
}

export const texts = createTextCatalog({ fetchCatalog });

/** A record set for as long as the calling component lives. */
export const useSubscription = <K extends RecordSetName>(
  name: K,
  ...params: ReactiveArgs<RecordSetArgs<K>>
) => bindSubscription(connection, name, ...params);

export type { SessionKey };
export type { RecordCache, CachedRecord, Selector, FindOptions } from './record_cache.ts';
export type { ConnectionStatus, Subscription } from './ddp_client.ts';
export { MethodError } from './method_error.ts';
