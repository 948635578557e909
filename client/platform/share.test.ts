/*
 * Runs shareLink against hand-made devices whose routes succeed, refuse or are absent, to pin the
 * order share sheet, clipboard, copy command.
 */
import { describe, expect, it } from 'vitest';
import { shareLink, type ShareDevice } from './share.ts';

const req = { title: 'Wedding', text: 'Wedding', url: 'https://velmora.example/found_qrcode/i1' };
/**
 * The two rejections differ only by name: AbortError ends as 'cancelled', while NotAllowedError
 * moves on to the clipboard.
 */
const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
const copied: string[] = [];
const clipboard = (t: string) => (copied.push(t), Promise.resolve());

describe('shareLink', () => {
  it.each<[string, ShareDevice, string]>([
    ['the share sheet', { share: () => Promise.resolve(), writeText: clipboard }, 'shared'],
    ['the sheet closed by the user', { share: abort, writeText: clipboard }, 'cancelled'],
    ['a sheet that refuses: the link is copied', { share: refuse, writeText: clipboard }, 'copied'],
    ['no sheet: the link is copied', { writeText: clipboard }, 'copied'],
    ['a closed clipboard: the copy command', { writeText: refuse, copyCommand: () => true }, 'copied'],
    ['nothing works', { writeText: refuse, copyCommand: () => false }, 'failed'],
  ])('%s', async (_, device, outcome) => {
    expect(await shareLink(req, device)).toBe(outcome);
  });

  it('copies the page’s address', async () => {
    // The table's cases push into the same array, so it is emptied to hold this call's address
    // alone.
    copied.length = 0;
    await shareLink(req, { writeText: clipboard });
    expect(copied).toEqual([req.url]);
  });
});
