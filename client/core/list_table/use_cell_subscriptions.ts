import { onScopeDispose, watch, type Ref } from 'vue';
import type { TableDef } from '../../../config/list_tables/index.ts';
import type { Subscription } from '../ddp_client.ts';
import type { CachedRecord } from '../record_cache.ts';

const SEP = '\u0000';

/** The small record sets the shown cells need: one per record set and argument, however many cells share it. */
export function cellSubscriptionKeys(def: TableDef, rows: readonly CachedRecord[]): Set<string> {
  const keys = new Set<string>();
  for (const col of def.columns) {
    if (!col.subscribe) continue;
    for (const row of rows) {
      const arg = col.subscribe.arg === 'id' ? row._id : row[col.field];
      if (typeof arg === 'string' && arg) keys.add(`${col.subscribe.recordSet}${SEP}${arg}`);
    }
  }
  return keys;
}

/**
 * Keeps the cells' record sets open while their rows are shown: new rows subscribe, rows that
 * leave the page stop theirs, and everything stops with the table.
 */
export function useCellSubscriptions(
  def: TableDef,
  rows: Readonly<Ref<readonly CachedRecord[]>>,
  subscribe: (name: string, ...params: unknown[]) => Subscription,
): void {
  const open = new Map<string, Subscription>();
  const stop = watch(
    () => cellSubscriptionKeys(def, rows.value),
    (wanted) => {
      for (const key of wanted) {
        if (open.has(key)) continue;
        const [name, arg] = key.split(SEP) as [string, string];
        open.set(key, subscribe(name, arg));
      }
      for (const [key, sub] of open) {
        if (wanted.has(key)) continue;
        sub.stop();
        open.delete(key);
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    for (const sub of open.values()) sub.stop();
    open.clear();
  });
}
