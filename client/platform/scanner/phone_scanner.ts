/*
 * Wraps the bridge's callback-style barcode plugin as a promise-based scanner. A caller looks the
 * plugin up on the window, then hands it to the scanner, which translates the settings on each
 * scan and settles the promise from the plugin's callbacks.
 */
import type { ScanResult, ScanSettings, Scanner } from './settings.ts';

/** The barcode-scanner plugin of the phone app's bridge. */
export interface BarcodeScannerPlugin {
  scan(
    success: (r: { text?: string; format?: string; cancelled?: boolean | number }) => void,
    failure: (reason: unknown) => void,
    options: Record<string, unknown>,
  ): void;
}

interface BridgeWindow {
  cordova?: { plugins?: { barcodeScanner?: BarcodeScannerPlugin } };
}

/** The plugin, where the app shell injected one. */
export function phoneScannerPlugin(win: unknown): BarcodeScannerPlugin | undefined {
  const plugin = (win as BridgeWindow | undefined)?.cordova?.plugins?.barcodeScanner;
  // An object without a scan function counts as no plugin.
  return typeof plugin?.scan === 'function' ? plugin : undefined;
}

/** The plugin's option names for our settings. */
export function pluginOptions(s: Readonly<ScanSettings>): Record<string, unknown> {
  // The beep setting is inverted, as the plugin takes a switch that disables it. Formats are
  // joined with commas, and an empty list leaves the option out altogether.
  return {
    preferFrontCamera: s.preferFrontCamera,
    showFlipCameraButton: s.showFlipCameraButton,
    showTorchButton: s.showTorchButton,
    torchOn: s.torchOn,
    saveHistory: s.saveHistory,
    prompt: s.prompt,
    resultDisplayDuration: s.resultDisplayDuration,
    orientation: s.orientation,
    disableAnimations: s.disableAnimations,
    disableSuccessBeep: !s.beep,
    ...(s.formats.length ? { formats: s.formats.join(',') } : {}),
  };
}

/**
 * Plugins may fail with any value: errors give their message, strings pass unchanged, and the rest
 * becomes JSON.
 */
const reasonText = (reason: unknown) =>
  reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : JSON.stringify(reason);

/** The phone app's own scanner. */
export function phoneScanner(plugin: BarcodeScannerPlugin): Scanner {
  return {
    kind: 'phone',
    scan: (settings) =>
      new Promise<ScanResult>((resolve, reject) => {
        plugin.scan(
          (r) => {
            // The flag may come as a boolean or a number, so 1 becomes true, and 0 or a missing
            // flag false.
            const cancelled = !!r.cancelled;
            // Cancelling resolves with empty text rather than rejecting, so callers must check the
            // flag.
            resolve({ text: cancelled ? '' : (r.text ?? ''), format: r.format ?? '', cancelled });
          },
          (reason) => reject(new Error(reasonText(reason))),
          pluginOptions(settings),
        );
      }),
  };
}
