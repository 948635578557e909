import { createdAt, labelKey, LIMITS, type CollectionDef } from './schema.ts';

/** The four video services whose players the guest page embeds. */
export const VIDEO_HOSTS = [
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'drive.google.com',
  'docs.google.com',
  'facebook.com',
  'fb.watch',
  'vimeo.com',
] as const;

/**
 * Also builds the text keys of options: `l('type_video')` gives
 * `schemas.invitation_media.type_video.label`. The options of `source` are marked `fixed`, so
 * their labels are shown as they stand and need no key.
 */
const l = (f: string) => labelKey('invitation_media', f);

export const InvitationMedia = {
  name: 'InvitationMedia',
  group: 'invitation_media',
  fields: {
    // set by the server at insert from the profile of the user who inserts
    partner: { type: 'id', widget: 'none' },
    agent: { type: 'id', widget: 'none' },
    invitation: { type: 'id', required: true, widget: 'hidden', immutable: true },
    title: { type: 'text', max: 100, label: l('title'), widget: 'text' },
    // written by the server when it stores an upload
    file_name: { type: 'text', max: LIMITS.fileName, widget: 'none', serverKept: true },
    file_size: { type: 'integer', min: 0, widget: 'none', serverKept: true },
    file_view: { type: 'integer', min: 0, widget: 'none' },
    type: {
      type: 'text',
      allowed: ['video', 'photo', 'document'],
      label: l('type'),
      widget: 'select',
      options: [
        { value: 'video', label: l('type_video') },
        { value: 'photo', label: l('type_photo') },
        { value: 'document', label: l('type_document') },
      ],
    },
    url: { type: 'text', max: LIMITS.url, hosts: VIDEO_HOSTS, label: l('url'), widget: 'text' },
    source: {
      type: 'text',
      allowed: ['fb', 'yt', 'gd', 'vm'],
      label: l('source'),
      widget: 'select',
      options: [
        { value: 'fb', label: 'Facebook', fixed: true },
        { value: 'yt', label: 'Youtube', fixed: true },
        { value: 'gd', label: 'GDrive', fixed: true },
        { value: 'vm', label: 'Vidmeo', fixed: true },
      ],
    },
    createdAt,
  },
  indexes: [{ fields: ['partner'] }, { fields: ['partner', 'invitation'] }],
} as const satisfies CollectionDef;
