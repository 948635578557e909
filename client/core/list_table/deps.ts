/*
 * Gathers what a list table needs from the app into one injectable object. A component calls
 * `useListTableDeps` during setup and gets the object provided under `LIST_TABLE_DEPS`, or the
 * app's own singletons when none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { RecordSetArgs, RecordSetName } from '../../../contract/index.ts';
import type { Subscription } from '../ddp_client.ts';
import type { DeviceStorage } from '../device_storage.ts';
import type { RecordCache } from '../record_cache.ts';
import type { TextCatalog } from '../text_catalog.ts';
import { cache, connection, device, texts } from '../index.ts';
import { profile } from '../profile.ts';

/** What a list table reads and subscribes through; the app's own singletons unless provided. */
export interface ListTableDeps {
  subscribe<K extends RecordSetName>(name: K, ...params: RecordSetArgs<K>): Subscription;
  cache: RecordCache;
  device: DeviceStorage;
  texts: Pick<TextCatalog, 't'>;
  randomId(): string;
  /** the signed-in user's own profile `_id`, once known */
  ownProfileId?(): string | undefined;
}

export const LIST_TABLE_DEPS: InjectionKey<ListTableDeps> = Symbol('ListTableDeps');

const appDeps: ListTableDeps = {
  // Called through an arrow so the method keeps `connection` as its `this`.
  subscribe: (name, ...params) => connection.subscribe(name, ...params),
  cache,
  device,
  texts,
  randomId: () => Math.random().toString(36).slice(2, 10),
  // Read at each call, so a profile that arrives later is still picked up.
  ownProfileId: () => profile.value?._id,
};

export const useListTableDeps = (): ListTableDeps => inject(LIST_TABLE_DEPS, appDeps);
