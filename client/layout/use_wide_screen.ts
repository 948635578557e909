import { readonly, ref, type Ref } from 'vue';
import { WIDE_MIN_WIDTH } from '../../config/general.ts';

/** Narrow means below 992 pixels: phones and small tablets get the dashboard buttons, not the menu. */
export const WIDE_QUERY = `(min-width: ${WIDE_MIN_WIDTH}px)`;

const wide = ref(false);
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined' || !window.matchMedia) return;
  listening = true;
  const mq = window.matchMedia(WIDE_QUERY);
  wide.value = mq.matches;
  mq.addEventListener('change', (e) => {
    wide.value = e.matches;
  });
}

/** True on screens 992 pixels wide and more; follows rotation and window resizing. */
export function useWideScreen(): Readonly<Ref<boolean>> {
  listen();
  return readonly(wide);
}
