/*
 * Imports guests from parsed rows and exports them in pages. An import cleans the rows, adds the
 * caller's owner fields, checks the right to insert, and gives each row a status; a dry run stops
 * there, while a real run inserts the rows marked ok. An export narrows the requested book to what
 * the caller may read, then cuts the sorted result to a page by rows and bytes.
 */
import { GUEST_CSV_COLUMNS, type GuestRow, type RowReport } from '../../collections/guest_import.ts';
import { Guest, describeError, validateDocument } from '../../collections/index.ts';
import { isPlainObject } from '../../contract/checks.ts';
import { randomId } from '../../ddp/random_id.ts';
import { mayInsert, restrict, scopeOf, type Viewer } from '../access/policy.ts';
import { holds } from '../access/viewer.ts';
import { DDPError } from '../ddp/types.ts';
import { DuplicateKeyError, type Doc, type Reader } from '../store/types.ts';
import { optionalIdArg } from './args.ts';
import { refused, requireProfile, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { refuse } from '../ddp/refuse.ts';
import { refusalDetails } from '../../contract/refusals.ts';

/**
 * A failed import passes its row statuses as details, in place of the general badRequest ones.
 */
const bad = (reason: string, details?: unknown) =>
  new DDPError(400, reason, details ?? refusalDetails('badRequest'));

/** The owner fields of the guests a caller files, as the guest form sets them. */
function owner(viewer: Viewer, cid: string | null): { partner: string; agent?: string } {
  // An agent P naming customer C files under partner C and agent P; without a customer both are P.
  // For other callers cid is ignored.
  const P = requireProfile(viewer);
  return holds(viewer, 'agent') ? { partner: cid ?? P, agent: P } : { partner: P };
}

function rowsArg(value: unknown, maxRows: number): GuestRow[] {
  if (!Array.isArray(value)) throw bad('rows must be a list');
  if (value.length > maxRows) throw bad(`At most ${maxRows} rows can be imported at once`);
  return value.map((row, i) => {
    if (!isPlainObject(row)) throw bad(`Row ${i + 1} must be a record`);
    const out: GuestRow = {};
    for (const [k, v] of Object.entries(row)) {
      // Checked before the value, so an unknown column is refused even when its cell is null.
      if (!(GUEST_CSV_COLUMNS as readonly string[]).includes(k))
        throw bad(`Row ${i + 1} has an unknown column ${k}`);
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw bad(`Row ${i + 1}: ${k} must be a text`);
      // Blank cells are left out, so validation sees a missing field and not an empty text.
      const text = v.trim();
      if (text) out[k as keyof GuestRow] = text;
    }
    return out;
  });
}

/** The phones among `phones` that the owner's book already holds, looked up in chunks. */
async function phonesInBook(store: Reader, partner: string, phones: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  // 2500 phones take three lookups, one after another. The partner filter means that the same
  // phone in another owner's book does not count.
  for (let i = 0; i < phones.length; i += 1000) {
    const chunk = phones.slice(i, i + 1000);
    const docs = await store.find('Guest', { partner, phone: { $in: chunk } }, { fields: ['phone'] });
    for (const d of docs) if (typeof d.phone === 'string') found.add(d.phone);
  }
  return found;
}

/**
 * Answers one status per row in the same order, which importGuests relies on to match them by
 * index. For phones A, A, B with B already in the book: ok, repeated, in_book. An invalid row does
 * not claim its phone, so a later valid row with that phone can still be ok.
 */
function report(docs: Record<string, unknown>[], inBook: Set<string>): RowReport[] {
  const seen = new Set<string>();
  return docs.map((doc) => {
    const errors = validateDocument(Guest, doc);
    if (errors.length) return { status: 'invalid', errors };
    const phone = doc.phone as string;
    if (inBook.has(phone)) return { status: 'in_book' };
    if (seen.has(phone)) return { status: 'repeated' };
    seen.add(phone);
    return { status: 'ok' };
  });
}

/**
 * A book goes out in pages that each fit well within one DDP frame: at most this many rows, and
 * rows past this many bytes wait for the next page. The client asks from the row it reached,
 * until a page comes back empty.
 */
const EXPORT_PAGE_ROWS = 2000;
const EXPORT_PAGE_BYTES = 512 * 1024;

/**
 * The first row is taken whatever its size. Otherwise one oversized row would give an empty page,
 * which the client reads as the end of the book.
 */
function pageOf<T>(rows: T[]): T[] {
  let bytes = 0;
  const page: T[] = [];
  for (const row of rows) {
    // Counts UTF-8 bytes, as Khmer letters take three each. With rows of 1024 bytes, 512 fit and
    // the next one waits.
    bytes += Buffer.byteLength(JSON.stringify(row));
    if (page.length > 0 && bytes > EXPORT_PAGE_BYTES) break;
    page.push(row);
  }
  return page;
}

/** A guest book from a file, and back to one. */
export function guestImportMethods({ store, config }: MethodDeps): Handlers<'importGuests' | 'exportGuests'> {
  return {
    async importGuests(ctx, a) {
      if (!isPlainObject(a)) throw bad('The import must be a record');
      const rows = rowsArg(a.rows, config.guestImportMaxRows);
      const cid = optionalIdArg(a.cid, 'The customer');
      const viewer = await signedInCaller(store, ctx.userId);
      // every row goes where the guest form would file it, so one check covers them all
      const files = owner(viewer, cid);
      if (!(await mayInsert(store, viewer, 'Guest', { _id: 'import', ...files }))) throw refused();

      // The owner fields are spread last, so they win over anything in the row.
      const docs = rows.map((row) => ({ ...row, ...files }));
      const phones = [...new Set(docs.map((d) => d.phone).filter((p): p is string => typeof p === 'string'))];
      const statuses = report(docs, await phonesInBook(store, files.partner, phones));
      // Only a literal true previews; any other value goes on to the insert.
      if (a.dryRun === true) return { rows: statuses, inserted: 0 };

      // One invalid row refuses the whole import, whereas in_book and repeated rows are merely
      // skipped. The message names the first ten faults; the details carry every status.
      const faults = statuses.flatMap((s, i) =>
        s.status === 'invalid' ? [`Row ${i + 1}: ${s.errors!.map(describeError).join(', ')}`] : [],
      );
      if (faults.length) throw bad(faults.slice(0, 10).join('; '), statuses);
      const createdAt = new Date();
      const accepted = docs
        .filter((_d, i) => statuses[i]!.status === 'ok')
        .map((d): Doc => ({ _id: randomId(), ...d, createdAt }));
      try {
        if (accepted.length) await store.insertMany('Guest', accepted);
      } catch (err) {
        // The book was read before the insert, so another writer can add one of these phones in
        // between.
        if (err instanceof DuplicateKeyError)
          throw refuse(
            'duplicatePhone',
            'Some of these phones were added to the book meanwhile: preview the file again',
          );
        throw err;
      }
      return { rows: statuses, inserted: accepted.length };
    },

    /** The guests of the book the caller sees on the guest list's path (`cid` for an agent's customer). */
    async exportGuests(ctx, cidValue, fromValue) {
      const cid = optionalIdArg(cidValue, 'The customer');
      const from = fromValue === undefined || fromValue === null ? 0 : fromValue;
      if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0)
        throw bad('The first row must be a whole number of 0 or more');
      const viewer = await signedInCaller(store, ctx.userId);
      const P = requireProfile(viewer);
      // An agent who names no customer gets the guests of all their customers, matched by the
      // agent field.
      const book = holds(viewer, 'agent') ? (cid ? { partner: cid } : { agent: P }) : { partner: P };
      const selector = restrict(book, await scopeOf(store, viewer, 'Guest', 'read'));
      if (!selector) return [];
      // Skip counts rows in this order, so the _id tie-break is needed: without it, guests equal
      // in name and phone could swap between pages and be repeated or missed.
      const docs = await store.find('Guest', selector, {
        fields: [...GUEST_CSV_COLUMNS],
        sort: [
          ['name', 1],
          ['phone', 1],
          ['_id', 1],
        ],
        skip: from,
        limit: EXPORT_PAGE_ROWS,
      });
      // Each row carries every column, with an empty text where the record has none.
      return pageOf(
        docs.map((d) =>
          Object.fromEntries(GUEST_CSV_COLUMNS.map((c) => [c, typeof d[c] === 'string' ? d[c] : ''])),
        ),
      );
    },
  };
}
