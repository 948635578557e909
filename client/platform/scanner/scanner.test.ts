// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseScanner, SCAN_SETTINGS, type ScanSettings } from './index.ts';
import { SCANNING_CLASS, shellScanner, startOptions, type ShellScannerPlugin } from './shell_scanner.ts';

type Listener = (event: never) => void;

/** The shell's barcode plugin, which this machine lacks: it records its calls and reads on demand. */
function fakePlugin(opts: { permission?: string; torch?: boolean; startFails?: unknown } = {}) {
  // The order of the calls counts: the first test takes the last entry to prove that the scan ends
  // with stopScan.
  const calls: string[] = [];
  const started: unknown[] = [];
  // One listener per event name, the newest replacing an older one, which suits a scanner that
  // registers each name once.
  const listeners = new Map<string, Listener>();
  const plugin = {
    requestPermissions: async () => ({ camera: opts.permission ?? 'granted' }),
    startScan: async (o: unknown) => {
      // Both records are made before a wished failure is thrown, so a start that fails still shows
      // up as a call with its options.
      calls.push('startScan');
      started.push(o);
      if (opts.startFails) throw opts.startFails;
    },
    stopScan: async () => void calls.push('stopScan'),
    // The handle's remove deletes the map entry, so a size of 0 after a scan shows that every
    // registered handle was removed.
    addListener: async (name: string, fn: Listener) => {
      listeners.set(name, fn);
      return { remove: async () => void listeners.delete(name) };
    },
    isTorchAvailable: async () => ({ available: opts.torch ?? true }),
    enableTorch: async () => void calls.push('enableTorch'),
    disableTorch: async () => void calls.push('disableTorch'),
  } as unknown as ShellScannerPlugin;
  // An event without a listener is dropped silently, so an emit must wait until the scanner has
  // registered for it.
  const emit = (name: string, event: unknown) => listeners.get(name)?.(event as never);
  return { plugin, calls, started, listeners, emit };
}

const texts = () => ({
  cancel: 'Cancel',
  torch: 'Torch',
  flip: 'Flip',
  denied: 'Camera refused',
  noCamera: 'No camera',
});
/**
 * With no display time the result still arrives through a timer, but on its next turn instead of
 * after 500 ms.
 */
const quick: ScanSettings = { ...SCAN_SETTINGS, resultDisplayDuration: 0 };
const control = (test: string) => document.querySelector<HTMLButtonElement>(`[data-test="${test}"]`);
/** Lets the scanner finish its start (listeners, camera, torch, buttons). */
const settle = () => vi.waitFor(() => expect(control('scan-flip')).not.toBeNull());

// A view left by one test would be found first by the next test's querySelector, so the body is
// emptied each time.
afterEach(() => document.body.replaceChildren());

describe('the shell scanner', () => {
  it('reads a card with the back camera and the torch on, then gives the page back', async () => {
    const f = fakePlugin();
    const result = shellScanner(f.plugin, texts).scan(quick);
    // The flip button is added last, after the torch has been awaited, so once it exists every
    // start step has run and can be checked without further waiting.
    await settle();
    // An exact match: an empty format list must leave the formats key out altogether, not pass an
    // empty array.
    expect(f.started).toEqual([{ lensFacing: 'BACK' }]);
    expect(f.calls).toContain('enableTorch');
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true);
    expect(control('scan-torch')?.getAttribute('aria-pressed')).toBe('true');

    // The scan is answered by the event, not by startScan, so the promise stays pending until this
    // emit.
    f.emit('barcodesScanned', { barcodes: [{ rawValue: 'gst1', format: 'QR_CODE' }] });
    await expect(result).resolves.toEqual({ text: 'gst1', format: 'QR_CODE', cancelled: false });
    expect(f.calls.at(-1)).toBe('stopScan');
    expect(f.listeners.size).toBe(0);
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false);
    expect(document.querySelector('[data-test="shell-scanner"]')).toBeNull();
  });

  it('gives an empty text on Cancel, and the torch and flip buttons work the camera', async () => {
    const f = fakePlugin();
    const result = shellScanner(f.plugin, texts).scan(quick);
    await settle();
    // settle has already seen the torch switched on, so this click turns it off; before that point
    // it would have asked for enableTorch instead.
    control('scan-torch')!.click();
    await vi.waitFor(() => expect(f.calls).toContain('disableTorch'));
    control('scan-flip')!.click();
    // A flip is a stop followed by a second start, hence two recorded option objects, the second
    // with the other lens.
    await vi.waitFor(() => expect(f.started).toHaveLength(2));
    expect(f.started[1]).toEqual({ lensFacing: 'FRONT' });
    control('scan-cancel')!.click();
    await expect(result).resolves.toEqual({ text: '', format: '', cancelled: true });
  });

  it('shows no torch button where the camera has none', async () => {
    const f = fakePlugin({ torch: false });
    const result = shellScanner(f.plugin, texts).scan(quick);
    await settle();
    expect(control('scan-torch')).toBeNull();
    // torchOn is true in these settings, so this shows that a missing torch also skips switching
    // it on at the start.
    expect(f.calls).not.toContain('enableTorch');
    control('scan-cancel')!.click();
    await result;
  });

  // Three ways to a rejection: permission refused before any view exists, a start that throws a
  // plain object instead of an Error, and an error event once the camera runs.
  it.each([
    ['a refused camera', { permission: 'denied' }, undefined, 'Camera refused'],
    [
      'a camera that will not start',
      { startFails: { message: 'Camera in use' } },
      undefined,
      'Camera in use',
    ],
    ['an error while scanning', {}, 'Lens covered', 'Lens covered'],
  ])('fails with the reason on %s', async (_name, opts, scanError, reason) => {
    const f = fakePlugin(opts);
    const result = shellScanner(f.plugin, texts).scan(quick);
    // Only the error event needs a finished start. In the other two cases the flip button never
    // appears, so waiting for it would time out.
    if (scanError) {
      await settle();
      f.emit('scanError', { message: scanError });
    }
    await expect(result).rejects.toThrow(reason);
    // A refused permission never sets the class; the other two set it and must take it off before
    // the promise rejects.
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false);
  });

  // NOT_A_FORMAT must be dropped while the two known names keep their order.
  it.each([
    [[], false, { lensFacing: 'BACK' }],
    [['QR_CODE', 'EAN_13', 'NOT_A_FORMAT'], true, { lensFacing: 'FRONT', formats: ['QR_CODE', 'EAN_13'] }],
  ])('starts with formats %j (front %s)', (formats, front, expected) => {
    expect(startOptions({ ...SCAN_SETTINGS, formats }, front)).toEqual(expected);
  });
});

// The table crosses where the page runs with whether it has a camera; a camera alone is not enough
// in a plain browser, nor is WEB_SCANNER without one.
describe('chooseScanner', () => {
  const cameraTexts = texts;
  it.each([
    ['the Android shell', { inShell: true, isPhoneApp: true, webScanner: false, hasCamera: false }, 'phone'],
    [
      'the installed web app with a camera',
      { inShell: false, isPhoneApp: true, webScanner: false, hasCamera: true },
      'web',
    ],
    [
      'a browser with WEB_SCANNER and a camera',
      { inShell: false, isPhoneApp: false, webScanner: true, hasCamera: true },
      'web',
    ],
    [
      'a browser with WEB_SCANNER, no camera',
      { inShell: false, isPhoneApp: false, webScanner: true, hasCamera: false },
      undefined,
    ],
    [
      'a browser without WEB_SCANNER',
      { inShell: false, isPhoneApp: false, webScanner: false, hasCamera: true },
      undefined,
    ],
  ])('%s', (_name, setup, kind) => {
    // Optional chaining turns a missing scanner into undefined, which is what the last two rows
    // expect.
    expect(chooseScanner({ ...setup, cameraTexts })?.kind).toBe(kind);
  });
});
