const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const;

/**
 * A size in units of 1000, to three significant digits.
 * @example formatSize(1234567) // '1.23 MB'
 */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0 Byte';
  let i = Math.min(UNITS.length - 1, Math.floor(Math.log10(bytes) / 3));
  let shown = Number((bytes / 1000 ** i).toPrecision(3));
  // 999,999 bytes round to "1000 KB": that is the next unit's 1
  if (shown >= 1000 && i < UNITS.length - 1) shown = Number((bytes / 1000 ** ++i).toPrecision(3));
  return `${shown} ${UNITS[i]}`;
}

/** Where an upload stands: one value, so the label and the buttons never disagree. */
export type UploadState =
  | { kind: 'empty' }
  | { kind: 'chosen' }
  | { kind: 'sending'; sent: number; startedAt: number; now: number }
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'aborted' }
  | { kind: 'failed'; answer: string; status: number; details?: unknown };

export interface UploadTexts {
  cancelled: string;
  aborted: string;
  failed: string;
  /** the text of a refusal's reason code in the reader's language; undefined for none */
  refusal?: (details: unknown) => string | undefined;
}

/**
 * The control's label: the chosen file's name and size; while sending, the share sent, the name
 * and the rate; after a refusal its reason in the reader's language, after another failure the
 * server's answer and the status.
 * @example uploadLabel({ kind: 'sending', sent: 500, startedAt: 0, now: 1000 }, file, texts) // '50% photo.jpg 500 Bytes/s'
 */
export function uploadLabel(
  state: UploadState,
  file: { name: string; size: number } | null,
  texts: UploadTexts,
): string {
  switch (state.kind) {
    case 'empty':
      return '';
    case 'chosen':
    case 'done':
      return file ? `${file.name} (${formatSize(file.size)})` : '';
    case 'sending': {
      const share = file && file.size > 0 ? Math.min(100, Math.floor((state.sent / file.size) * 100)) : 0;
      const seconds = Math.max(0.001, (state.now - state.startedAt) / 1000);
      return `${share}% ${file?.name ?? ''} ${formatSize(state.sent / seconds)}/s`;
    }
    case 'cancelled':
      return texts.cancelled;
    case 'aborted':
      return texts.aborted;
    case 'failed': {
      const refusal = texts.refusal?.(state.details);
      return refusal ? `${texts.failed}${refusal}` : `${texts.failed}${state.answer} (${state.status})`;
    }
  }
}
