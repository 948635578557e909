/** How every scan of a card is made: the same for the check-in and the guest's look-up. */
export interface ScanSettings {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  prompt: string;
  /** how long the read text stays on screen before the scanner closes, in milliseconds */
  resultDisplayDuration: number;
  orientation: 'portrait' | 'landscape';
  /** empty: the scanner's default set of code formats */
  formats: readonly string[];
  disableAnimations: boolean;
  beep: boolean;
}

export const SCAN_SETTINGS: Readonly<ScanSettings> = Object.freeze({
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  saveHistory: true,
  prompt: '',
  resultDisplayDuration: 500,
  orientation: 'portrait',
  formats: [],
  disableAnimations: true,
  beep: true,
});

/** What a scan gives back; a cancelled scan has an empty text. */
export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/** One way of reading a code: the phone app's scanner or the browser's camera. */
export interface Scanner {
  readonly kind: 'phone' | 'web';
  /** Resolves with the read (or the cancel); rejects with the scanner's reason on failure. */
  scan(settings: Readonly<ScanSettings>): Promise<ScanResult>;
  /** Fetches the scanner's code now, so a phone that goes offline before its first scan can read. */
  prepare?(): void;
}
