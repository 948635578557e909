import { computed, ref, shallowRef, toValue, type MaybeRefOrGetter } from 'vue';
import { GUEST_CSV_COLUMNS, type GuestRow, type RowReport } from '../../collections/guest_import.ts';
import { Guest } from '../../collections/guest.ts';
import { connection, texts } from '../core/index.ts';
import { flash } from '../core/flash.ts';
import { toMethodError } from '../core/method_error.ts';
import { refusalText } from '../core/refusal_text.ts';
import { fieldLabel } from '../core/record_form/form_model.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { guestBookSheet, parseGuestFile } from './guest_csv.ts';
import { saveSheet } from '../lib/sheet/save_sheet.ts';
import type { SheetFormat } from '../lib/sheet/sheet.ts';
import { log } from '../core/log.ts';

/** The hidden file box behind the import button. */
export type FileBox = HTMLInputElement;

export type ImportState = 'closed' | 'checking' | 'preview' | 'importing' | 'failed';

const t = (key: string) => texts.t(key);

/** Why an import failed: the reason in the reader's language, else the server's own line. */
function importFailure(err: unknown): string {
  const why = refusalText(t, err, '') || (toMethodError(err).reason ?? '');
  return `${t('label_import_failed')} ${why}`.trim();
}
const fill = (text: string, n: number) => text.replace('_NEW_', String(n));

/** A row of the preview: the file's values and what the server will do with them. */
export interface PreviewRow {
  n: number;
  row: GuestRow;
  status: RowReport['status'];
  /** the faults of an invalid row, in the current language */
  note: string;
}

/**
 * Importing a guest book from a file (the server previews it, then writes the new rows in one go)
 * and exporting the book to one. `cid`: the customer of an agent's path.
 */
export function useGuestCsv(cid: MaybeRefOrGetter<string | undefined>) {
  const state = ref<ImportState>('closed');
  const fileName = ref('');
  const rows = shallowRef<GuestRow[]>([]);
  const report = shallowRef<RowReport[]>([]);
  const failure = ref('');
  /** the format being written, while an export runs */
  const exporting = ref<SheetFormat | null>(null);

  const labels = () =>
    Object.fromEntries(GUEST_CSV_COLUMNS.map((c) => [c, fieldLabel(Guest, c, t)])) as Record<string, string>;
  const request = (sent: GuestRow[], dryRun: boolean) =>
    connection.call('importGuests', { rows: sent, cid: toValue(cid) ?? null, dryRun });

  function fail(message: string): void {
    failure.value = message;
    state.value = 'failed';
  }

  async function choose(file: File): Promise<void> {
    fileName.value = file.name;
    rows.value = [];
    report.value = [];
    state.value = 'checking';
    const parsed = parseGuestFile(await file.text(), labels());
    if (parsed.problem)
      return fail(t(parsed.problem === 'empty' ? 'label_import_empty' : 'label_import_no_columns'));
    rows.value = parsed.rows;
    try {
      report.value = (await request(parsed.rows, true)).rows;
      state.value = 'preview';
    } catch (err) {
      fail(importFailure(err));
    }
  }

  const preview = computed<PreviewRow[]>(() =>
    rows.value.map((row, i) => {
      const r = report.value[i] ?? { status: 'invalid' };
      const note = (r.errors ?? []).map((e) => messageFor(e, fieldLabel(Guest, e.name, t))).join('; ');
      return { n: i + 1, row, status: r.status, note };
    }),
  );
  const accepted = computed(() => preview.value.filter((p) => p.status === 'ok').map((p) => p.row));

  async function confirm(): Promise<void> {
    if (state.value !== 'preview' || !accepted.value.length) return;
    state.value = 'importing';
    try {
      const done = await request(accepted.value, false);
      state.value = 'closed';
      flash('positive', fill(t('label_import_done'), done.inserted));
    } catch (err) {
      fail(importFailure(err));
    }
  }

  async function exportBook(format: SheetFormat): Promise<void> {
    if (exporting.value) return;
    exporting.value = format;
    try {
      // a large book comes in pages, each well within one frame
      const book: GuestRow[] = [];
      for (;;) {
        const page = await connection.call('exportGuests', toValue(cid) ?? null, book.length);
        if (page.length === 0) break;
        book.push(...page);
      }
      const day = new Date().toISOString().slice(0, 10);
      await saveSheet(guestBookSheet(book), format, `guests-${day}.${format}`);
    } catch (err) {
      log.warn('exportGuests failed', err);
      flash('negative', t('label_export_failed'));
    } finally {
      exporting.value = null;
    }
  }

  /** The file box's choice: read it, and empty the box so the same file may be chosen again. */
  function picked(box: FileBox): void {
    const file = box.files?.[0];
    box.value = '';
    if (file) void choose(file);
  }

  return {
    state,
    fileName,
    picked,
    preview,
    failure,
    exporting,
    newCount: computed(() => accepted.value.length),
    skippedCount: computed(() => preview.value.length - accepted.value.length),
    summary: computed(() =>
      t('label_import_summary')
        .replace('_NEW_', String(accepted.value.length))
        .replace('_SKIPPED_', String(preview.value.length - accepted.value.length)),
    ),
    submitLabel: computed(() => fill(t('label_import_submit'), accepted.value.length)),
    choose,
    confirm,
    close: () => (state.value = 'closed'),
    exportBook,
  };
}
