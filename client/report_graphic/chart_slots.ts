import type { Chart } from 'chart.js';

/**
 * The two application-wide chart slots. Whoever draws into a slot destroys what it holds first,
 * so a canvas never carries two charts.
 */
const slots: { rielChart?: Chart | undefined; dollarChart?: Chart | undefined } = {};

export type SlotName = keyof typeof slots;

export function emptySlot(name: SlotName): void {
  slots[name]?.destroy();
  slots[name] = undefined;
}

export function emptySlots(): void {
  emptySlot('rielChart');
  emptySlot('dollarChart');
}

/** Puts a chart into its slot; `draw` runs only after the old chart is gone. */
export function fillSlot(name: SlotName, draw: () => Chart): Chart {
  emptySlot(name);
  const chart = draw();
  slots[name] = chart;
  return chart;
}
