import { shallowReactive } from 'vue';

/** The home screen's door actions: the two scans, and finding a guest whose card is lost. */
export type ScanControl = 'readqrcode_guest' | 'readqrcode' | 'findguest';

/**
 * What the home screen's scan buttons do. The check-in and guest scans register themselves here;
 * a button whose scan is not registered is not drawn, so nobody presses a button that does nothing.
 */
const actions = shallowReactive(new Map<ScanControl, () => void>());

export const registerScanAction = (control: ScanControl, run: () => void): void => {
  actions.set(control, run);
};

export const scanAction = (control: ScanControl): (() => void) | undefined => actions.get(control);
