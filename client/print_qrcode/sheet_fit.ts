import { nextTick, onBeforeUnmount, onMounted, ref, shallowRef, useTemplateRef, watch, type Ref } from 'vue';

/** The sheet's width as laid out for paper; a narrower screen shows it scaled down. */
export const SHEET_WIDTH = 940;

/** Font sizes a card's name may take, largest first. */
export const NAME_SIZES = [10, 9, 8, 7] as const;

const overflows = (el: HTMLElement) => el.scrollHeight > el.clientHeight + 1;

/**
 * Steps every name that overflows its two lines down one font size at a time, all cards together,
 * so a sheet of hundreds of cards is laid out a handful of times rather than once per card. A name
 * still too long at the smallest size ends in the box's ellipsis; the phone line below it stays.
 */
export function fitNames(names: readonly HTMLElement[]): void {
  for (const el of names) el.style.removeProperty('font-size');
  let pending = [...names];
  for (const size of NAME_SIZES.slice(1)) {
    pending = pending.filter(overflows);
    if (!pending.length) return;
    for (const el of pending) el.style.fontSize = `${size}px`;
  }
}

/**
 * How much the sheet is scaled to show whole on this screen: 1 where it fits, less on a phone.
 * Printing ignores it and lays the sheet on the paper at its own size.
 */
export function useScreenScale(width = SHEET_WIDTH) {
  const scale = shallowRef(1);
  const measure = () => {
    scale.value = Math.min(1, document.documentElement.clientWidth / width);
  };
  onMounted(() => {
    measure();
    window.addEventListener('resize', measure);
  });
  onBeforeUnmount(() => window.removeEventListener('resize', measure));
  return scale;
}

/**
 * Fits the names of the sheet's cards each time the cards are drawn; `fitted` tells when the sheet
 * is final. The element holding the cards carries `ref="sheet"`.
 */
export function useFittedNames(cards: Ref<readonly unknown[]>) {
  const sheet = useTemplateRef<HTMLElement>('sheet');
  const fitted = ref(false);
  watch(cards, async () => {
    fitted.value = false;
    await nextTick();
    // Khmer names are measured in their own font, not in the fall-back shown while it loads
    await document.fonts.ready;
    fitNames([...(sheet.value?.querySelectorAll<HTMLElement>('.qr-card__name') ?? [])]);
    fitted.value = true;
  });
  return { sheet, fitted };
}
