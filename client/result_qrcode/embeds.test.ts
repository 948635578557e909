/*
 * Checks how a video record is to be played: on the service's embed page for a known source, from
 * the uploaded file when there is no link, or not at all. The cases compare the whole result, kind
 * and address together. The document viewer's address is checked the same way.
 */
import { describe, expect, it } from 'vitest';
import { documentViewerUrl, videoShow } from './embeds.ts';

/**
 * Ends in a slash because the file name is joined on directly.
 */
const IMG = 'https://files.example/';

describe('videoShow', () => {
  it.each([
    [
      'yt',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      { kind: 'frame', src: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
    ],
    [
      'gd',
      'https://drive.google.com/file/d/1AbC_d/view',
      { kind: 'frame', src: 'https://drive.google.com/file/d/1AbC_d/preview' },
    ],
    ['vm', 'https://vimeo.com/76979871', { kind: 'frame', src: 'https://player.vimeo.com/video/76979871' }],
    // the plugin page takes the stored address unchanged, not encoded
    [
      'fb',
      'https://www.facebook.com/page/videos/123?a=1&b=2',
      {
        kind: 'frame',
        src: 'https://www.facebook.com/plugins/video.php?href=https://www.facebook.com/page/videos/123?a=1&b=2',
      },
    ],
    ['xx', 'https://example.com/v.mp4', { kind: 'none' }],
  ])('%s: %s', (source, url, expected) => {
    expect(videoShow({ _id: 'm', url, source }, IMG)).toEqual(expected);
  });

  it('plays the uploaded file when there is no link', () => {
    expect(videoShow({ _id: 'm', file_name: 'a.mp4' }, IMG)).toEqual({ kind: 'file', src: `${IMG}a.mp4` });
  });

  it('keeps a pasted text without a link inside one path segment of the service', () => {
    const show = videoShow({ _id: 'm', url: 'x/../../evil?y', source: 'yt' }, IMG);
    // Slashes and the question mark are percent-encoded while dots stay, so the text cannot add a
    // path segment or a query.
    expect(show).toEqual({ kind: 'frame', src: 'https://www.youtube.com/embed/x%2F..%2F..%2Fevil%3Fy' });
  });
});

it('points the document viewer at the stored file, unencoded', () => {
  expect(documentViewerUrl(IMG, 'a b.pdf')).toBe(
    'https://docs.google.com/viewer?url=https://files.example/a b.pdf&embedded=true',
  );
});
