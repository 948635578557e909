import { onScopeDispose, watch, type Ref } from 'vue';
import type { TableDef } from '../../../config/list_tables/index.ts';
import type { IdRecordSetName } from '../../../contract/index.ts';
import type { Subscription } from '../ddp_client.ts';
import type { CachedRecord } from '../record_cache.ts';

const SEP = '\u0000';

interface CellSet {
  recordSet: IdRecordSetName;
  arg: string;
}

/**
 * The small record sets the shown cells need: one per record set and argument, however many cells
 * share it, keyed by both.
 */
export function cellSubscriptionKeys(def: TableDef, rows: readonly CachedRecord[]): Map<string, CellSet> {
  const keys = new Map<string, CellSet>();
  for (const col of def.columns) {
    if (!col.subscribe) continue;
    const { recordSet } = col.subscribe;
    for (const row of rows) {
      const arg = col.subscribe.arg === 'id' ? row._id : row[col.field];
      if (typeof arg === 'string' && arg) keys.set(`${recordSet}${SEP}${arg}`, { recordSet, arg });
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
  subscribe: (name: IdRecordSetName, id: string) => Subscription,
): void {
  const open = new Map<string, Subscription>();
  const stop = watch(
    () => cellSubscriptionKeys(def, rows.value),
    (wanted) => {
      for (const [key, { recordSet, arg }] of wanted) {
        if (!open.has(key)) open.set(key, subscribe(recordSet, arg));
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
