/**
 * Video links of the four services that invitation media may name: the video's identifier and
 * the address of its thumbnail picture.
 */

export type VideoSource = 'yt' | 'gd' | 'fb' | 'vm';

// The first web address anywhere in the text (not anchored): scheme, host, then the path.
const WEB_ADDRESS = /(https?):\/\/([A-Za-z0-9.:-]+)(\/?[A-Za-z0-9@\-_.!~*'();/?:&=+$,%#]*)/;

const ID = '[A-Za-z0-9_-]+';
const YOUTUBE_EMBED = new RegExp(`embed/(${ID})`);
// Only "?v=" or the HTML-escaped "&amp;v=" count; a plain "&v=" is deliberately not taken.
const YOUTUBE_WATCH = new RegExp(`(?:\\?|&amp;)v=(${ID})`);
const FIRST_RUN = new RegExp(`(${ID})`);
const DRIVE_FILE = new RegExp(`file/d/(${ID})`);
const FACEBOOK_VIDEO = new RegExp(`videos/(${ID})`);
const VIMEO_CHANNEL = new RegExp(`channels/${ID}/(${ID})`);

/** The identifier pattern for a host, in the order the hosts are tested; undefined for other hosts. */
function patternFor(host: string, path: string): RegExp | undefined {
  if (host.includes('youtube')) return path.includes('embed') ? YOUTUBE_EMBED : YOUTUBE_WATCH;
  if (host.includes('youtu.be')) return FIRST_RUN;
  if (host.includes('docs.google') || host.includes('drive.google')) return DRIVE_FILE;
  if (host.includes('facebook')) return FACEBOOK_VIDEO;
  if (host.includes('vimeo')) return path.includes('channels') ? VIMEO_CHANNEL : FIRST_RUN;
  return undefined;
}

/**
 * The identifier of the video a link names. Without a web address in the text, or for a host of
 * none of the four services, the fallback (or, without one, the link itself); for a known host
 * whose path lacks the identifier, undefined (the fallback is not used then).
 * @example
 * getVideoId('https://www.youtube.com/watch?v=dQw4w9WgXcQ') // "dQw4w9WgXcQ"
 * getVideoId('https://www.youtube.com/watch?list=x&v=dQw4w9WgXcQ') // undefined
 * getVideoId('no link here', '') // ""
 */
export function getVideoId(link: string | null | undefined, fallback?: string): string | undefined {
  const text = typeof link === 'string' ? link : '';
  const orElse = fallback === undefined ? (link ?? undefined) : fallback;
  const found = WEB_ADDRESS.exec(text);
  if (!found) return orElse;
  const host = found[2]!;
  const path = found[3] ?? '';
  const pattern = patternFor(host, path);
  if (!pattern) return orElse;
  return pattern.exec(path)?.[1];
}

const THUMBNAIL: Record<VideoSource, (id: string) => string> = {
  yt: (id) => `https://img.youtube.com/vi/${id}/mqdefault.jpg`,
  gd: (id) => `https://drive.google.com/thumbnail?id=${id}`,
  fb: (id) => `https://graph.facebook.com/${id}/picture`,
  vm: (id) => `https://i.vimeocdn.com/video/${id}`,
};

const isSource = (s: unknown): s is VideoSource => typeof s === 'string' && Object.hasOwn(THUMBNAIL, s);

/**
 * The thumbnail picture of a video link for its `source` code; the fallback (or the link itself)
 * when no identifier is found or the source is none of the four. A text without any web address
 * counts as the identifier itself, as `getVideoId` returns it.
 * @example getVideoThumb('https://youtu.be/dQw4w9WgXcQ', 'yt') // "https://img.youtube.com/vi/dQw4w9WgXcQ/mqdefault.jpg"
 */
export function getVideoThumb(
  link: string | null | undefined,
  source: string | null | undefined,
  fallback?: string,
): string | undefined {
  const id = getVideoId(link);
  // the identifier may be a whole pasted text: encoded, it stays one path segment of the service's host
  if (id && isSource(source)) return THUMBNAIL[source](encodeURIComponent(id));
  return fallback === undefined ? (link ?? undefined) : fallback;
}
