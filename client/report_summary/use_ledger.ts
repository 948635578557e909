/*
 * Drives the export of one invitation's ledger from the report screen. Mounting fills the list to
 * choose from; an export then fetches the chosen ledger anew, builds a sheet and hands it to
 * saveSheet under a name made from the title. Both exports share one busy mark, so a single one
 * runs at a time, and a failure ends in the same flash message wherever it happens.
 */
import { computed, onMounted, ref, shallowRef } from 'vue';
import { connection, texts } from '../core/index.ts';
import { flash } from '../core/flash.ts';
import { saveSheet } from '../lib/sheet/save_sheet.ts';
import type { SheetFormat } from '../lib/sheet/sheet.ts';
import { ledgerFileName, ledgerSheet, type LedgerHeadings } from './ledger.ts';
import { historySheet } from './ledger_history.ts';

/**
 * A function and not a constant, so the texts are looked up at each export and not once at load.
 */
export const ledgerHeadings = (): LedgerHeadings => ({
  title: texts.t('schemas.invitation_guest.title.label'),
  name: texts.t('schemas.invitation_guest.name.label'),
  phone: texts.t('schemas.invitation_guest.phone.label'),
  riel: texts.t('schemas.invitation_guest.riel.label'),
  dollar: texts.t('schemas.invitation_guest.dollar.label'),
  joined: texts.t('label_join'),
  yes: texts.t('label_yes'),
  total: texts.t('label_total'),
  khqrRiel: `${texts.t('label_khqr_column')}: ${texts.t('schemas.invitation_guest.riel.label')}`,
  khqrDollar: `${texts.t('label_khqr_column')}: ${texts.t('schemas.invitation_guest.dollar.label')}`,
  afar: texts.t('label_afar'),
});

export const fetchLedger = (invitationId: string) => connection.call('getInvitationLedger', invitationId);

/** The summary report's ledger export: one chosen invitation's gifts as CSV or .xlsx, or as a print page. */
export function useLedgerExport() {
  const invitations = shallowRef<Array<{ label: string; value: string }>>([]);
  const chosen = ref<string | null>(null);
  /** the format being written, while an export runs */
  const busy = ref<SheetFormat | `history-${SheetFormat}` | null>(null);
  const printPath = computed(() => (chosen.value ? `/report/ledger/${chosen.value}` : undefined));

  onMounted(async () => {
    try {
      // The empty category asks for the invitations of all categories.
      const rows = await connection.call('getInvitationTotalReport', '');
      invitations.value = rows.map((r) => ({ label: r.invitation, value: r._id }));
    } catch {
      flash('negative', texts.t('label_ledger_failed'));
    }
  });

  async function exportLedger(format: SheetFormat) {
    // busy is set before the first await, so a second click finds it set and does nothing.
    if (!chosen.value || busy.value) return;
    busy.value = format;
    try {
      // chosen is not read again after this and the file name comes from the answer, so a new
      // choice made meanwhile cannot put one invitation's gifts under another's title.
      const ledger = await fetchLedger(chosen.value);
      await saveSheet(ledgerSheet(ledger, ledgerHeadings()), format, ledgerFileName(ledger.title, format));
    } catch {
      flash('negative', texts.t('label_ledger_failed'));
    } finally {
      // Also runs after a failure; otherwise one failed export would block all later ones.
      busy.value = null;
    }
  }

  /** The history of the gifts, a file of its own so the ledger's keeps its one table. */
  async function exportHistory(format: SheetFormat) {
    if (!chosen.value || busy.value) return;
    // The prefix tells a running history export from a ledger export in the same format.
    busy.value = `history-${format}`;
    try {
      const ledger = await fetchLedger(chosen.value);
      const name = ledgerFileName(`${ledger.title} - ${texts.t('door_history.title')}`, format);
      await saveSheet(historySheet(ledger.history, texts.t), format, name);
    } catch {
      flash('negative', texts.t('label_ledger_failed'));
    } finally {
      busy.value = null;
    }
  }

  return { invitations, chosen, busy, printPath, exportLedger, exportHistory };
}
