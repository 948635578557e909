import { ref, type Ref } from 'vue';
import type { Scanner } from './settings.ts';
import type { CameraTexts } from './web_scanner.ts';

export { SCAN_SETTINGS, type ScanResult, type ScanSettings, type Scanner } from './settings.ts';

export interface ScannerSetup {
  /** inside the Android shell, whose native scanner reads the cards */
  inShell: boolean;
  isPhoneApp: boolean;
  /** the deployment lets plain browsers scan with their camera (WEB_SCANNER) */
  webScanner: boolean;
  /** the device has a camera the page may ask for */
  hasCamera: boolean;
  cameraTexts: () => CameraTexts;
}

/**
 * The scanner for this device: the Android shell's native one, else the browser's camera in the
 * installed app or where the deployment allows it. None elsewhere.
 */
export function chooseScanner(s: ScannerSetup): Scanner | undefined {
  if (s.inShell) return lazyShellScanner(s.cameraTexts);
  if ((s.isPhoneApp || s.webScanner) && s.hasCamera) return lazyWebScanner(s.cameraTexts);
  return undefined;
}

/** Loads once, on the first call; a failed load (offline) is tried again on the next. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/** The shell's plugin and its code load at the door or on the first scan, and only inside the shell. */
function lazyShellScanner(texts: () => CameraTexts): Scanner {
  const modules = loadOnce(() =>
    Promise.all([import('./shell_scanner.ts'), import('@capacitor-mlkit/barcode-scanning')]),
  );
  return {
    kind: 'phone',
    async scan(settings) {
      const [{ shellScanner }, { BarcodeScanner }] = await modules();
      return shellScanner(BarcodeScanner, texts).scan(settings);
    },
    prepare: () => void modules().catch(() => {}),
  };
}

/** The camera code and the polyfill load at the door or on the first scan, not with the first screen. */
function lazyWebScanner(texts: () => CameraTexts): Scanner {
  const modules = loadOnce(() => Promise.all([import('./web_scanner.ts'), import('./detector.ts')]));
  return {
    kind: 'web',
    async scan(settings) {
      const [{ webScanner }, { createDetector }] = await modules();
      return webScanner(texts, createDetector).scan(settings);
    },
    prepare: () => void modules().catch(() => {}),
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
