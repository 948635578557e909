import { describe, expect, it } from 'vitest';
import { chooseScanner, SCAN_SETTINGS } from './index.ts';
import { phoneScanner, pluginOptions, type BarcodeScannerPlugin } from './phone_scanner.ts';

type Answer = { ok: { text?: string; format?: string; cancelled?: boolean | number } } | { fail: unknown };

/** The phone app's scanner plugin, answering each scan as told and keeping the options it got. */
function fakePlugin(answer: Answer) {
  const seen: Record<string, unknown>[] = [];
  const plugin: BarcodeScannerPlugin = {
    scan(success, failure, options) {
      seen.push(options);
      if ('ok' in answer) success(answer.ok);
      else failure(answer.fail);
    },
  };
  return { plugin, seen };
}

describe('the phone app scanner', () => {
  it('opens with the settings of every card scan', async () => {
    const { plugin, seen } = fakePlugin({ ok: { text: 'abc', format: 'QR_CODE', cancelled: false } });
    await phoneScanner(plugin).scan(SCAN_SETTINGS);
    expect(seen[0]).toEqual({
      preferFrontCamera: false,
      showFlipCameraButton: true,
      showTorchButton: true,
      torchOn: true,
      saveHistory: true,
      prompt: '',
      resultDisplayDuration: 500,
      orientation: 'portrait',
      disableAnimations: true,
      disableSuccessBeep: false,
    });
    expect(pluginOptions({ ...SCAN_SETTINGS, formats: ['QR_CODE', 'EAN_13'] }).formats).toBe(
      'QR_CODE,EAN_13',
    );
  });

  it.each([
    [
      'a read',
      { ok: { text: 'gst1', format: 'QR_CODE', cancelled: 0 } },
      { text: 'gst1', format: 'QR_CODE', cancelled: false },
    ],
    // some plugins still hand back the last text with a cancel: it must not check anybody in
    [
      'a cancel',
      { ok: { text: 'stale', format: '', cancelled: 1 } },
      { text: '', format: '', cancelled: true },
    ],
  ] as const)('%s', async (_name, answer, expected) => {
    const { plugin } = fakePlugin(answer);
    await expect(phoneScanner(plugin).scan(SCAN_SETTINGS)).resolves.toEqual(expected);
  });

  it.each([
    ['a text', 'Camera permission denied', 'Camera permission denied'],
    ['an Error', new Error('busy'), 'busy'],
    ['an object', { code: 3 }, '{"code":3}'],
  ])('fails with the reason given as %s', async (_name, reason, message) => {
    const { plugin } = fakePlugin({ fail: reason });
    await expect(phoneScanner(plugin).scan(SCAN_SETTINGS)).rejects.toThrow(message);
  });
});

describe('chooseScanner', () => {
  const plugin = fakePlugin({ ok: {} }).plugin;
  const bridge = { cordova: { plugins: { barcodeScanner: plugin } } };
  const cameraTexts = () => ({ cancel: 'Cancel', torch: 'Torch', flip: 'Flip' });
  it.each([
    [
      'the app with its plugin',
      { win: bridge, isPhoneApp: true, webScanner: false, hasCamera: false },
      'phone',
    ],
    [
      'the app without the plugin, with a camera',
      { win: {}, isPhoneApp: true, webScanner: false, hasCamera: true },
      'web',
    ],
    [
      'a browser with WEB_SCANNER and a camera',
      { win: {}, isPhoneApp: false, webScanner: true, hasCamera: true },
      'web',
    ],
    [
      'a browser with WEB_SCANNER, no camera',
      { win: {}, isPhoneApp: false, webScanner: true, hasCamera: false },
      undefined,
    ],
    [
      'a browser without WEB_SCANNER',
      { win: bridge, isPhoneApp: false, webScanner: false, hasCamera: true },
      undefined,
    ],
  ])('%s', (_name, setup, kind) => {
    expect(chooseScanner({ ...setup, cameraTexts })?.kind).toBe(kind);
  });
});
