import { getVideoId } from '../lib/video.ts';
import type { MediaRecord } from '../found_qrcode/result_view.ts';

export type VideoShow = { kind: 'frame'; src: string } | { kind: 'file'; src: string } | { kind: 'none' };

const FRAME: Record<string, (m: MediaRecord) => string | undefined> = {
  yt: (m) => withId(m, (id) => `https://www.youtube.com/embed/${id}`),
  gd: (m) => withId(m, (id) => `https://drive.google.com/file/d/${id}/preview`),
  vm: (m) => withId(m, (id) => `https://player.vimeo.com/video/${id}`),
  // the plugin page takes the stored address as it stands
  fb: (m) => `https://www.facebook.com/plugins/video.php?href=${m.url}`,
};

// an id pulled from a pasted text is one path segment of the service, never more
function withId(m: MediaRecord, frame: (id: string) => string): string | undefined {
  const id = getVideoId(m.url);
  return id ? frame(encodeURIComponent(id)) : undefined;
}

/**
 * How one video record plays: the service's embed page for a link, or the uploaded MP4 from the
 * file store when there is no link.
 */
export function videoShow(m: MediaRecord, imageUrl: string): VideoShow {
  if (!m.url) return m.file_name ? { kind: 'file', src: `${imageUrl}${m.file_name}` } : { kind: 'none' };
  const src = m.source ? FRAME[m.source]?.(m) : undefined;
  return src ? { kind: 'frame', src } : { kind: 'none' };
}

/** The document viewer's page for a stored file. */
export const documentViewerUrl = (imageUrl: string, fileName: string | undefined): string =>
  `https://docs.google.com/viewer?url=${imageUrl}${fileName ?? ''}&embedded=true`;
