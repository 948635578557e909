/*
 * Checks the upload label as plain input and output: how sizes are rounded and given units, then
 * what each tested upload state shows, including a refusal translated by its reason code.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, uploadLabel, type UploadState } from './upload_text.ts';

describe('sizes', () => {
  // 999,999,999 bytes first round to 1000 MB and so move up to 1 GB. GB is the largest unit, so
  // 2.5e12 stays 2500 GB.
  it.each([
    [0, '0 Byte'],
    [1, '1 Bytes'],
    [999, '999 Bytes'],
    [1000, '1 KB'],
    [1234, '1.23 KB'],
    [10_485_760, '10.5 MB'],
    [999_999_999, '1 GB'],
    [2.5e12, '2500 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('the upload label', () => {
  const file = { name: 'photo.jpg', size: 2_000_000 };
  const texts = { cancelled: 'Cancelled', aborted: 'Aborted', failed: 'Failed: ' };
  it.each<[UploadState, string]>([
    [{ kind: 'empty' }, ''],
    [{ kind: 'chosen' }, 'photo.jpg (2 MB)'],
    [{ kind: 'sending', sent: 500_000, startedAt: 1000, now: 3000 }, '25% photo.jpg 250 KB/s'],
    [{ kind: 'cancelled' }, 'Cancelled'],
    [{ kind: 'failed', answer: 'Bad gateway', status: 502 }, 'Failed: Bad gateway (502)'],
  ])('%j', (state, text) => expect(uploadLabel(state, file, texts)).toBe(text));

  it("tells a refusal by its reason in the reader's words, not the server's English line", () => {
    const refusal = (d: unknown) => ((d as { code?: string })?.code === 'fileTooLarge' ? 'ធំពេក' : undefined);
    const refused = {
      kind: 'failed',
      answer: 'The file is too large',
      status: 413,
      details: { code: 'fileTooLarge' },
    } as const;
    expect(uploadLabel(refused, file, { ...texts, refusal })).toBe('Failed: ធំពេក');
    expect(uploadLabel({ ...refused, details: undefined }, file, { ...texts, refusal })).toBe(
      'Failed: The file is too large (413)',
    );
  });
});
