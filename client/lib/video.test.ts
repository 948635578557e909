/*
 * Checks with two tables of links how a video's identifier is found and how a thumbnail address is
 * built from it. getVideoId picks a web address out of the text, chooses a pattern by its host and
 * runs that pattern on the path alone, so the rows separate a text with no address, a foreign host
 * and a known host whose path lacks the identifier. getVideoThumb calls getVideoId without passing
 * its fallback on, and applies that fallback itself when the identifier or the source code is no
 * use.
 */
import { describe, expect, it } from 'vitest';
import { getVideoId, getVideoThumb } from './video.ts';

/**
 * Passing undefined equals leaving the fallback out, since both functions test `fallback ===
 * undefined`; an empty string is a real fallback.
 */
const NONE = undefined;

describe('getVideoId', () => {
  // Columns: name, link, fallback, expected identifier. Rows with fallback 'fb' that expect
  // undefined hold the rule that a known host never uses the fallback: for `?list=PL1&v=...` the
  // host selects the watch pattern, which accepts `?v=` or `&amp;v=`, finds neither and yields
  // undefined.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['YouTube watch', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', NONE, 'dQw4w9WgXcQ'],
    [
      'YouTube watch, more keys after',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s',
      NONE,
      'dQw4w9WgXcQ',
    ],
    [
      'YouTube, v= only after a plain &',
      'https://www.youtube.com/watch?list=PL1&v=dQw4w9WgXcQ',
      'fb',
      undefined,
    ],
    [
      'YouTube, v= after &amp;',
      'https://www.youtube.com/watch?list=PL1&amp;v=dQw4w9WgXcQ',
      NONE,
      'dQw4w9WgXcQ',
    ],
    ['YouTube embed', 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', NONE, 'dQw4w9WgXcQ'],
    ['YouTube without an id', 'https://www.youtube.com/', 'fb', undefined],
    ['YouTube host in capitals is another host', 'https://www.YouTube.com/watch?v=dQw4w9WgXcQ', 'fb', 'fb'],
    ['short YouTube', 'https://youtu.be/dQw4w9WgXcQ?t=3', NONE, 'dQw4w9WgXcQ'],
    ['Google Drive', 'https://drive.google.com/file/d/1AbC-d_E/view?usp=sharing', NONE, '1AbC-d_E'],
    ['Google Docs', 'https://docs.google.com/file/d/0B7xYz?usp=x', NONE, '0B7xYz'],
    ['Google Drive without file/d/', 'https://drive.google.com/open?id=1AbC', 'fb', undefined],
    ['Facebook video', 'https://www.facebook.com/velmora/videos/1234567890/', NONE, '1234567890'],
    ['Facebook without videos/', 'https://www.facebook.com/velmora/posts/1', 'fb', undefined],
    ['Vimeo', 'https://vimeo.com/76979871', NONE, '76979871'],
    ['Vimeo channel', 'https://vimeo.com/channels/staffpicks/76979871', NONE, '76979871'],
    ['Vimeo path with only a slash', 'https://vimeo.com/', 'fb', undefined],
    ['other host, with fallback', 'https://example.com/video/12', 'fb', 'fb'],
    ['other host, without fallback', 'https://example.com/video/12', NONE, 'https://example.com/video/12'],
    ['no web address, with fallback', 'just some words', '', ''],
    ['no web address, without fallback', 'just some words', NONE, 'just some words'],
    [
      'upper-case scheme is no web address',
      'HTTPS://youtu.be/dQw4w9WgXcQ',
      NONE,
      'HTTPS://youtu.be/dQw4w9WgXcQ',
    ],
    [
      'address inside a text (not anchored)',
      'watch this: https://youtu.be/abc_DEF-12 now',
      NONE,
      'abc_DEF-12',
    ],
    ['path search skips the host', 'https://youtu.be', 'fb', undefined],
    ['host with a port', 'http://vimeo.com:8080/555', NONE, '555'],
  ])('%s', (_name, link, fallback, id) => {
    expect(getVideoId(link, fallback)).toBe(id);
  });

  // Both values are searched as an empty text, which holds no address. Null without a fallback
  // would also come back as undefined, through `link ?? undefined`.
  it('takes a missing link as no address', () => {
    expect(getVideoId(undefined)).toBeUndefined();
    expect(getVideoId(null, 'x')).toBe('x');
  });
});

describe('getVideoThumb', () => {
  // Columns: name, link, source code, fallback, expected address. The source alone selects the
  // address template; it is not compared with the link's host. Text without an address becomes the
  // identifier, so 'a b/../x' is encoded to 'a%20b%2F..%2Fx' and its slashes cannot add path
  // segments.
  it.each<[string, string, string, string | undefined, string | undefined]>([
    [
      'YouTube',
      'https://youtu.be/dQw4w9WgXcQ',
      'yt',
      NONE,
      'https://img.youtube.com/vi/dQw4w9WgXcQ/mqdefault.jpg',
    ],
    [
      'Drive',
      'https://drive.google.com/file/d/1AbC/view',
      'gd',
      NONE,
      'https://drive.google.com/thumbnail?id=1AbC',
    ],
    [
      'Facebook',
      'https://www.facebook.com/p/videos/987/',
      'fb',
      NONE,
      'https://graph.facebook.com/987/picture',
    ],
    ['Vimeo', 'https://vimeo.com/76979871', 'vm', NONE, 'https://i.vimeocdn.com/video/76979871'],
    [
      'no web address: the text is the id',
      'dQw4w9WgXcQ',
      'yt',
      NONE,
      'https://img.youtube.com/vi/dQw4w9WgXcQ/mqdefault.jpg',
    ],
    [
      'a pasted text stays one path segment',
      'a b/../x',
      'fb',
      NONE,
      'https://graph.facebook.com/a%20b%2F..%2Fx/picture',
    ],
    ['id not found, fallback', 'https://www.youtube.com/watch?x=1&v=2', 'yt', 'none.png', 'none.png'],
    [
      'id not found, no fallback',
      'https://www.youtube.com/watch?x=1&v=2',
      'yt',
      NONE,
      'https://www.youtube.com/watch?x=1&v=2',
    ],
    ['unknown source', 'https://youtu.be/dQw4w9WgXcQ', 'tt', 'none.png', 'none.png'],
    [
      'unknown source, no fallback',
      'https://youtu.be/dQw4w9WgXcQ',
      'tt',
      NONE,
      'https://youtu.be/dQw4w9WgXcQ',
    ],
    ['empty link', '', 'yt', 'none.png', 'none.png'],
  ])('%s', (_name, link, source, fallback, url) => {
    expect(getVideoThumb(link, source, fallback)).toBe(url);
  });
});
