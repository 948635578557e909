import { onMounted, ref } from 'vue';
import { connection } from '../core/index.ts';
import { formatDollar, formatRielSpaced } from '../lib/format.ts';
import { log } from '../core/log.ts';

/** What the totals show until the server answers; only its answer replaces them. */
export const TOTAL_PLACEHOLDERS = { riel: '0 ៛', dollar: '$ 0' } as const;

/** The grand totals over the signed-in host's invitations, asked once per showing of the screen. */
export function useGrandTotal() {
  const riel = ref<string>(TOTAL_PLACEHOLDERS.riel);
  const dollar = ref<string>(TOTAL_PLACEHOLDERS.dollar);

  onMounted(async () => {
    try {
      const answer = await connection.call('getInvitationGrandTotalReport');
      if (!answer) return;
      if (typeof answer.riel === 'number') riel.value = formatRielSpaced(answer.riel);
      if (typeof answer.dollar === 'number') dollar.value = formatDollar(answer.dollar);
    } catch (err) {
      // the placeholders stay: a failed total is not shown as a real zero
      log.warn('the grand totals could not be read', err);
    }
  });

  return { riel, dollar };
}
