// Loaded only inside the Android shell, on the first scan.
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, LensFacing, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { beep } from './beep.ts';
import type { ScanResult, ScanSettings, Scanner } from './settings.ts';
import type { CameraTexts } from './web_scanner.ts';
import './web_scanner.css';

/** What the shell's barcode plugin is asked for; tests hand in a fake with the same methods. */
export type ShellScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'isTorchAvailable'
  | 'enableTorch'
  | 'disableTorch'
>;

/** While the native camera draws behind the page, the page shows only the scanner's own bar. */
export const SCANNING_CLASS = 'shell-scanning';

/**
 * The values of the plugin's enum, so a name in the settings can be checked at run time before it
 * is cast to the plugin's type.
 */
const KNOWN_FORMATS = new Set<string>(Object.values(BarcodeFormat));

/** The plugin's start options for our settings; an empty format list leaves its default set. */
export function startOptions(s: Readonly<ScanSettings>, front: boolean) {
  // Names the plugin does not know are dropped. If none remain, the key is left out below:
  // ['NOT_A_FORMAT'] starts the same way as [].
  const formats = s.formats.filter((f) => KNOWN_FORMATS.has(f)) as BarcodeFormat[];
  return {
    lensFacing: front ? LensFacing.Front : LensFacing.Back,
    ...(formats.length ? { formats } : {}),
  };
}

/**
 * Plugin failures may come as an Error, a bare string or an object with a message; callers get an
 * Error from each. { message: 'Camera in use' } becomes Error('Camera in use'), and a value
 * without a message is turned into text.
 */
const asError = (err: unknown) =>
  err instanceof Error
    ? err
    : new Error(typeof err === 'string' ? err : ((err as { message?: string })?.message ?? String(err)));

function button(text: string, cls: string, test: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `web-scanner__button ${cls}`;
  b.textContent = text;
  b.dataset.test = test;
  return b;
}

/**
 * The shell's native scanner (ML Kit) behind the scanner interface: the camera picture fills the
 * screen under a see-through page, with Cancel, the torch and the camera flip in a bar at the bottom,
 * as the camera scanner of the browser shows them.
 */
export function shellScanner(plugin: ShellScannerPlugin, texts: () => CameraTexts): Scanner {
  return {
    kind: 'phone',
    async scan(settings) {
      // Read at each scan rather than when the scanner is built, so a language change in between
      // is picked up.
      const t = texts();
      const { camera } = await plugin.requestPermissions();
      // Checked before any view is built, so a refusal leaves nothing on the page to clear away.
      if (camera !== 'granted' && camera !== 'limited') throw new Error(t.denied);
      return readOne(plugin, settings, t);
    },
  };
}

function readOne(
  plugin: ShellScannerPlugin,
  settings: Readonly<ScanSettings>,
  t: CameraTexts,
): Promise<ScanResult> {
  // Lives for one scan only; each flip turns it over and the next start reads it.
  let front = settings.preferFrontCamera;
  const view = document.createElement('div');
  view.className = 'web-scanner shell-scanner';
  view.dataset.test = 'shell-scanner';
  const read = document.createElement('div');
  read.className = 'web-scanner__read';
  const bar = document.createElement('div');
  bar.className = 'web-scanner__bar';
  const cancel = button(t.cancel, 'web-scanner__cancel', 'scan-cancel');
  bar.append(cancel);
  view.append(read, bar);

  return new Promise<ScanResult>((resolve, reject) => {
    const listeners: PluginListenerHandle[] = [];
    // 'read' blocks further codes while the text is shown, but Cancel and errors still end the
    // scan; 'done' blocks everything.
    let state: 'scanning' | 'read' | 'done' = 'scanning';
    // The single way out for a read, a cancel and a failure. The first caller wins: a cancel
    // during the display time sets 'done', and the read's timer then finds nothing left to do.
    const finish = (outcome: () => void) => {
      if (state === 'done') return;
      state = 'done';
      const closing = [...listeners.map((l) => l.remove()), plugin.stopScan()];
      // allSettled, not all: a listener or camera that fails to close must not keep the page
      // see-through or the promise pending. The outcome comes last, so the caller gets its page
      // back before the result.
      void Promise.allSettled(closing).then(() => {
        view.remove();
        document.documentElement.classList.remove(SCANNING_CLASS);
        outcome();
      });
    };
    const fail = (err: unknown) => finish(() => reject(asError(err)));
    cancel.onclick = () => finish(() => resolve({ text: '', format: '', cancelled: true }));

    // Listeners come first so that no early read or error is missed, then the view and the class,
    // then the camera. Torch and flip follow the start because they act on a running camera.
    const start = async () => {
      listeners.push(
        await plugin.addListener('barcodesScanned', ({ barcodes }) => {
          // A batch may hold codes without text; the first one with text counts, and a batch
          // without any leaves the scan running.
          const found = barcodes.find((b) => b.rawValue);
          if (!found || state !== 'scanning') return;
          state = 'read';
          if (settings.beep) beep();
          read.textContent = found.rawValue;
          setTimeout(() => {
            finish(() => resolve({ text: found.rawValue, format: found.format, cancelled: false }));
          }, settings.resultDisplayDuration);
        }),
        await plugin.addListener('scanError', ({ message }) => fail(message)),
      );
      document.body.append(view);
      document.documentElement.classList.add(SCANNING_CLASS);
      await plugin.startScan(startOptions(settings, front));
      await addTorch();
      if (settings.showFlipCameraButton) addFlip();
    };

    const addTorch = async () => {
      // A failing question counts as no torch, since a scan can do without one.
      const { available } = await plugin.isTorchAvailable().catch(() => ({ available: false }));
      // The user may have cancelled while the question was open; the torch must not be lit after
      // the camera was stopped.
      if (!available || state === 'done') return;
      let on = false;
      // The flag and aria-pressed change only after the plugin has obeyed, so a failed switch
      // never shows as done.
      const setTorch = async (next: boolean) => {
        await (next ? plugin.enableTorch() : plugin.disableTorch());
        on = next;
        torch?.setAttribute('aria-pressed', String(on));
      };
      const torch = settings.showTorchButton
        ? button(t.torch, 'web-scanner__torch', 'scan-torch')
        : undefined;
      // The button starts as not pressed even with torchOn, and turns to pressed once the first
      // switch succeeds. Without a button, torchOn still lights the torch.
      if (torch) {
        torch.setAttribute('aria-pressed', 'false');
        torch.onclick = () => void setTorch(!on).catch(() => torch.remove());
        bar.append(torch);
      }
      // A torch that refuses costs only its button, not the scan, because the error is swallowed
      // here.
      if (settings.torchOn) await setTorch(true).catch(() => torch?.remove());
    };

    const addFlip = () => {
      const flip = button(t.flip, 'web-scanner__flip', 'scan-flip');
      flip.onclick = () => {
        front = !front;
        // The lens is a start option, so changing it means stopping and starting again, in that
        // order. An error in either step ends the scan with its reason.
        void plugin
          .stopScan()
          .then(() => plugin.startScan(startOptions(settings, front)))
          .catch(fail);
      };
      bar.append(flip);
    };

    start().catch(fail);
  });
}
