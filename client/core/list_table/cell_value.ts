import type { CellContent, ColumnDef, PathPart, TextRef } from '../../../config/list_tables/index.ts';
import { formatDollar, formatKhmerListDate, formatListDate, formatRielJoined } from '../../lib/format.ts';
import type { CachedRecord } from '../record_cache.ts';

/** What a cell draws, worked out from its column, the row's cached record and other cached records. */
export type CellView =
  | { kind: 'empty' }
  | { kind: 'text'; text: string }
  | { kind: 'icon'; icon: 'check_circle' | 'pending' }
  | { kind: 'link'; to: string; newWindow: boolean; icon?: string; text: string }
  | { kind: 'action'; id: string; recordId: string; icon?: string; text: string; look?: string };

export interface CellLookups {
  /** a text of the catalogue in the current language */
  t(key: string): string;
  /** a record of another collection in the cache */
  findOne(collection: string, id: string): CachedRecord | undefined;
  /** the viewer's own profile `_id`, for the cells only an owner is offered */
  readonly ownProfileId?: string;
}

const EMPTY: CellView = { kind: 'empty' };

export const textOf = (ref: TextRef, t: (key: string) => string): string =>
  'key' in ref ? t(ref.key) : ref.fixed;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A route's path, or undefined while a field it names has not reached the cache. */
export function buildPath(parts: readonly PathPart[], record: CachedRecord): string | undefined {
  let path = '';
  for (const part of parts) {
    if (typeof part === 'string') path += part;
    else {
      const v = record[part.field];
      if (!present(v)) return undefined;
      path += encodeURIComponent(String(v));
    }
  }
  return path;
}

function contentText(content: CellContent, value: unknown, t: (key: string) => string): string {
  if (content.text === 'value') return present(value) ? String(value) : '';
  return content.text ? textOf(content.text, t) : '';
}

function lookupText(
  value: unknown,
  collection: string,
  field: string,
  join: string | undefined,
  x: CellLookups,
): string {
  if (typeof value !== 'string' || !value) return '';
  const v = x.findOne(collection, value)?.[field];
  if (Array.isArray(v)) return v.join(join ?? ',');
  return present(v) ? String(v) : '';
}

function passesOwnerTest(test: NonNullable<ColumnDef['ownerTest']>, record: CachedRecord, x: CellLookups) {
  const v = record[test.has];
  return present(v) && (!test.mine || v === x.ownProfileId);
}

/**
 * The view of one cell. Pure: a screen redraws it whenever the record, a looked-up record or the
 * language changes.
 * @example cellView(column, { _id: 'g1', riel: 1500000 }, lookups) // {kind: 'text', text: '1.500.000៛'}
 */
export function cellView(column: ColumnDef, record: CachedRecord, x: CellLookups): CellView {
  if (column.ownerTest && !passesOwnerTest(column.ownerTest, record, x)) {
    return { kind: 'text', text: textOf(column.ownerTest.otherwise, x.t) };
  }
  const value = record[column.field];
  const cell = column.cell;
  switch (cell.kind) {
    case 'text':
    case 'number':
      return present(value) ? { kind: 'text', text: String(value) } : EMPTY;
    case 'date':
      return { kind: 'text', text: formatListDate(value as Date | undefined) };
    case 'khmerDate':
      return { kind: 'text', text: formatKhmerListDate(value as Date | undefined) };
    case 'riel':
      return { kind: 'text', text: formatRielJoined(value as number | undefined) };
    case 'dollar':
      return { kind: 'text', text: formatDollar(value as number | undefined) };
    case 'completed':
      if (value === true) return { kind: 'icon', icon: 'check_circle' };
      return value === false ? { kind: 'icon', icon: 'pending' } : EMPTY;
    case 'joined':
      return value === true ? { kind: 'icon', icon: 'check_circle' } : EMPTY;
    case 'lookup':
      return { kind: 'text', text: lookupText(value, cell.collection, cell.field, cell.join, x) };
    case 'limit': {
      const limit = Number(value);
      if (!present(value) || !Number.isFinite(limit) || limit === 0) return EMPTY;
      const current = Number(record.currentinvitation);
      return { kind: 'text', text: `${Number.isFinite(current) ? current : 0}/${limit}` };
    }
    case 'link': {
      const to = buildPath(cell.path, record);
      if (to === undefined) return EMPTY;
      const view: CellView = {
        kind: 'link',
        to,
        newWindow: !!cell.newWindow,
        text: contentText(cell.content, value, x.t),
      };
      if (cell.content.icon) view.icon = cell.content.icon;
      return view;
    }
    case 'action': {
      const view: CellView = {
        kind: 'action',
        id: cell.id,
        recordId: record._id,
        text: contentText(cell.content, value, x.t),
      };
      if (cell.content.icon) view.icon = cell.content.icon;
      if (cell.look) view.look = cell.look;
      return view;
    }
  }
}
