/*
 * Runs one media record per case through `mediaPreview` and compares the whole result, so a `src`
 * on a kind that should have none fails too. The cases cover links for each known player, a link
 * with an unknown source, uploads by type, and a record with neither link nor file.
 */
import { describe, expect, it } from 'vitest';
import { mediaPreview } from './media_preview.ts';

const BASE = 'https://files.example/';

// Link rows carry no `type` and upload rows no `url`, because a non-empty `url` is decided first
// and `type` is then not looked at.
describe('a media card preview', () => {
  it.each([
    [
      'YouTube watch link',
      { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', source: 'yt' },
      { kind: 'frame', src: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
    ],
    [
      'Google Drive file',
      { url: 'https://drive.google.com/file/d/1AbC_d-E/view', source: 'gd' },
      { kind: 'frame', src: 'https://drive.google.com/file/d/1AbC_d-E/preview' },
    ],
    [
      'Vimeo video',
      { url: 'https://vimeo.com/76979871', source: 'vm' },
      { kind: 'frame', src: 'https://player.vimeo.com/video/76979871' },
    ],
    [
      'Facebook video, the whole address unencoded',
      { url: 'https://www.facebook.com/page/videos/1234/', source: 'fb' },
      {
        kind: 'frame',
        src: 'https://www.facebook.com/plugins/video.php?href=https://www.facebook.com/page/videos/1234/',
      },
    ],
    ['a link of no known source', { url: 'https://example.com/v', source: 'xx' }, { kind: 'none' }],
    [
      'a link under the wrong source embeds whatever the id is',
      { url: 'https://vimeo.com/42', source: 'yt' },
      { kind: 'frame', src: 'https://www.youtube.com/embed/42' },
    ],
    [
      'an uploaded photo',
      { type: 'photo', file_name: 'abc.jpg' },
      { kind: 'picture', src: 'https://files.example/abc.jpg' },
    ],
    ['an uploaded MP4', { type: 'video', file_name: 'abc.mp4' }, { kind: 'video-file' }],
    ['an uploaded PDF', { type: 'document', file_name: 'abc.pdf' }, { kind: 'pdf-file' }],
    ['a title alone', { title: 'x' }, { kind: 'none' }],
  ])('%s', (_, record, expected) => expect(mediaPreview(record, BASE)).toEqual(expected));
});
