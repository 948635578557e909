/** What became of a share: sent through the share sheet, copied, given up by the user, or failed. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

/** The parts of the browser a share uses; a test hands in its own. */
export interface ShareDevice {
  share?: (data: ShareRequest) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
  /** the old copy command, for pages where the clipboard API is closed (plain http) */
  copyCommand?: (text: string) => boolean;
}

function copyByCommand(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.append(box);
  box.select();
  try {
    return document.execCommand('copy');
  } finally {
    box.remove();
  }
}

export const browserShareDevice = (): ShareDevice => ({
  ...(typeof navigator.share === 'function' ? { share: (d: ShareRequest) => navigator.share(d) } : {}),
  ...(navigator.clipboard ? { writeText: (t: string) => navigator.clipboard.writeText(t) } : {}),
  copyCommand: copyByCommand,
});

/**
 * Opens the phone's share sheet with a page; where the browser has none, copies its address.
 * @example await shareLink({ title: 'Wedding', text: 'You are invited', url }) // 'shared'
 */
export async function shareLink(
  req: ShareRequest,
  device: ShareDevice = browserShareDevice(),
): Promise<ShareOutcome> {
  if (device.share) {
    try {
      await device.share(req);
      return 'shared';
    } catch (err) {
      // the user closed the sheet: nothing to say
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      // otherwise (not allowed here, the data refused) the link is still copied below
    }
  }
  if (device.writeText) {
    try {
      await device.writeText(req.url);
      return 'copied';
    } catch {
      // a page without clipboard permission tries the copy command
    }
  }
  return device.copyCommand?.(req.url) ? 'copied' : 'failed';
}
