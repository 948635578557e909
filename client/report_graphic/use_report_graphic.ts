import { computed, onMounted, ref, shallowRef, watch, type ComponentPublicInstance } from 'vue';
import { cache, connection, session } from '../core/index.ts';
import { profile } from '../core/profile.ts';
import { emptySlots, fillSlot } from './chart_slots.ts';
import { log } from '../core/log.ts';

/** The first choice of the category select: all categories. */
export const ALL_CATEGORIES = '- សូមជ្រើសរើសប្រភេទ -';

export interface TotalReportItem {
  invitation: string;
  inriel: number;
  indollar: number;
}

/** An answer the charts can draw; anything else draws nothing. */
export function reportItems(answer: unknown): TotalReportItem[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer.map((item: Record<string, unknown>) => ({
    invitation: typeof item?.invitation === 'string' ? item.invitation : '',
    inriel: typeof item?.inriel === 'number' ? item.inriel : 0,
    indollar: typeof item?.indollar === 'number' ? item.indollar : 0,
  }));
}

/** The two charts, one tab each: riel first, as the report has always shown them. */
export const CURRENCIES = [
  {
    name: 'riel',
    label: 'label_riel',
    canvasId: 'dailyriel',
    slot: 'rielChart',
    amount: (i: TotalReportItem) => i.inriel,
  },
  {
    name: 'dollar',
    label: 'label_dollar',
    canvasId: 'dailydollar',
    slot: 'dollarChart',
    amount: (i: TotalReportItem) => i.indollar,
  },
] as const;
export type Currency = (typeof CURRENCIES)[number]['name'];

// chart.js is loaded by this screen only, once
let chartModule: Promise<typeof import('./bar_chart.ts')> | undefined;
const loadCharts = () => (chartModule ??= import('./bar_chart.ts'));

/**
 * The graphic report: one bar per invitation in riel and in dollars, for all categories or one.
 * Answers are drawn in the order they arrive, each replacing both charts.
 */
export function useReportGraphic() {
  // the template's canvases while they are drawn; a left screen has none
  const canvases: Partial<Record<Currency, HTMLCanvasElement>> = {};
  const setCanvas = (name: Currency, el: Element | ComponentPublicInstance | null) => {
    canvases[name] = el instanceof HTMLCanvasElement ? el : undefined;
  };
  const category = ref('');
  const bars = shallowRef<TotalReportItem[]>([]);
  const liveCharts = ref(0);
  const categories = computed(() => [
    { label: ALL_CATEGORIES, value: '' },
    ...cache
      .find('Category', {}, { sort: { order: 1 } })
      .map((c) => ({ label: typeof c.name === 'string' ? c.name : '', value: c._id })),
  ]);

  async function draw(answer: unknown) {
    const items = reportItems(answer);
    if (!items?.length) return;
    const { drawBarChart, liveChartCount } = await loadCharts();
    const drawOn = CURRENCIES.flatMap((c) => {
      const canvas = canvases[c.name];
      return canvas ? [{ canvas, slot: c.slot, amount: c.amount }] : [];
    });
    // the screen was left while the answer was on its way
    if (drawOn.length < CURRENCIES.length) return;
    const labels = items.map((i) => i.invitation);
    bars.value = items;
    for (const { slot, canvas, amount } of drawOn)
      fillSlot(slot, () => drawBarChart(canvas, labels, items.map(amount)));
    liveCharts.value = liveChartCount();
  }

  async function report(categoryId: string) {
    let answer: unknown;
    try {
      answer = await connection.call('getInvitationTotalReport', categoryId);
    } catch (err) {
      // a failed report leaves the canvases blank, as an empty one does
      log.warn('the gift report could not be drawn', err);
      return;
    }
    await draw(answer);
  }

  function show() {
    session.set('setcategory', category.value);
    emptySlots();
    bars.value = [];
    liveCharts.value = 0;
    return report(category.value);
  }

  onMounted(() => {
    emptySlots();
    // the first drawing waits for the profile, once per showing
    let drawn = false;
    watch(
      () => profile.value?._id,
      (id) => {
        if (!id || drawn) return;
        drawn = true;
        void report('');
      },
      { immediate: true },
    );
  });

  return { category, categories, bars, liveCharts, setCanvas, show };
}
