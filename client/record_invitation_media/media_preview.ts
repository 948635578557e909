import { getVideoId } from '../lib/video.ts';

/** What a media card shows above its title. */
export type Preview =
  | { kind: 'frame'; src: string }
  | { kind: 'picture'; src: string }
  | { kind: 'video-file' }
  | { kind: 'pdf-file' }
  | { kind: 'none' };

/** The fields of an `InvitationMedia` record a preview reads. */
export type MediaRecord = Readonly<Record<string, unknown>>;

const PLAYERS: Record<string, (id: string, url: string) => string> = {
  yt: (id) => `https://www.youtube.com/embed/${id}`,
  gd: (id) => `https://drive.google.com/file/d/${id}/preview`,
  vm: (id) => `https://player.vimeo.com/video/${id}`,
  // the plugin takes the whole stored address, as it stands
  fb: (_id, url) => `https://www.facebook.com/plugins/video.php?href=${url}`,
};

/**
 * A card's preview: an embedded player for a link of a known service, the picture of an uploaded
 * photo, an icon for an uploaded video or PDF.
 * @example mediaPreview({ url: 'https://youtu.be/abc', source: 'yt' }, base) // { kind: 'frame', src: 'https://www.youtube.com/embed/abc' }
 */
export function mediaPreview(m: MediaRecord, imageBase: string): Preview {
  if (typeof m.url === 'string' && m.url !== '') {
    const player = typeof m.source === 'string' ? PLAYERS[m.source] : undefined;
    return player ? { kind: 'frame', src: player(getVideoId(m.url) ?? '', m.url) } : { kind: 'none' };
  }
  if (m.type === 'photo' && typeof m.file_name === 'string')
    return { kind: 'picture', src: imageBase + m.file_name };
  if (m.type === 'video') return { kind: 'video-file' };
  if (m.type === 'document') return { kind: 'pdf-file' };
  return { kind: 'none' };
}
