import { createdAt, labelKey, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('invitation_media', f);

export const InvitationMedia: CollectionDef = {
  name: 'InvitationMedia',
  group: 'invitation_media',
  fields: {
    // set by the server at insert from the profile of the user who inserts
    partner: { type: 'id', widget: 'none' },
    agent: { type: 'id', widget: 'none' },
    invitation: { type: 'id', required: true, widget: 'hidden' },
    title: { type: 'text', max: 100, label: l('title'), widget: 'text' },
    file_name: { type: 'text', widget: 'none' },
    file_size: { type: 'integer', min: 0, widget: 'none' },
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
    url: { type: 'text', label: l('url'), widget: 'text' },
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
};
