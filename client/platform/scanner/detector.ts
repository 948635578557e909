// Loaded only when a scan starts: the ZXing polyfill and its WebAssembly stay off the first screen.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface Detected {
  rawValue: string;
  format: string;
}
export interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}

interface NativeDetectorClass {
  new (): Detector;
}

/**
 * The browser's own `BarcodeDetector` where it has one for QR codes, otherwise the ZXing polyfill,
 * whose WebAssembly file our own server serves (never a CDN).
 */
export async function createDetector(): Promise<Detector> {
  const native = (
    globalThis as {
      BarcodeDetector?: NativeDetectorClass & { getSupportedFormats?: () => Promise<string[]> };
    }
  ).BarcodeDetector;
  if (native?.getSupportedFormats) {
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.includes('qr_code')) return new native();
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector();
}
