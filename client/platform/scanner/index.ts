import { ref, type Ref } from 'vue';
import { phoneScanner, phoneScannerPlugin } from './phone_scanner.ts';
import type { Scanner } from './settings.ts';
import type { CameraTexts } from './web_scanner.ts';

export { SCAN_SETTINGS, type ScanResult, type ScanSettings, type Scanner } from './settings.ts';

export interface ScannerSetup {
  /** the page's window, where the app shell puts its bridge */
  win: unknown;
  isPhoneApp: boolean;
  /** the deployment lets plain browsers scan with their camera (WEB_SCANNER) */
  webScanner: boolean;
  /** the device has a camera the page may ask for */
  hasCamera: boolean;
  cameraTexts: () => CameraTexts;
}

/**
 * The scanner for this device: the phone app's own, else the browser's camera where the
 * deployment allows it (also in an app shell whose bridge lacks the scanner plugin). None elsewhere.
 */
export function chooseScanner(s: ScannerSetup): Scanner | undefined {
  const plugin = phoneScannerPlugin(s.win);
  if (s.isPhoneApp && plugin) return phoneScanner(plugin);
  if ((s.isPhoneApp || s.webScanner) && s.hasCamera) return lazyWebScanner(s.cameraTexts);
  return undefined;
}

/** The camera code and the polyfill load on the first scan, not with the first screen. */
function lazyWebScanner(texts: () => CameraTexts): Scanner {
  return {
    kind: 'web',
    async scan(settings) {
      const [{ webScanner }, { createDetector }] = await Promise.all([
        import('./web_scanner.ts'),
        import('./detector.ts'),
      ]);
      return webScanner(texts, createDetector).scan(settings);
    },
  };
}

/** Whether the browser shows any camera; asked without opening one (no permission prompt). */
export async function cameraPresent(): Promise<boolean> {
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!md?.enumerateDevices) return false;
  try {
    return (await md.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The device's scanner, once known; screens draw their scan buttons while it is set. */
export const deviceScanner: Ref<Scanner | undefined> = ref(undefined);
