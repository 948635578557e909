import {
  columnsOf,
  ADD,
  DELETE,
  EDIT,
  PRINT,
  SHARE,
  action,
  categoryName,
  classes,
  field,
  key,
  link,
  pathWithId,
} from './columns.ts';
import type { ColumnOf, TableOf } from './types.ts';

const { column, idColumn } = columnsOf<'Invitation'>();

const inv = (f: string) => key(`schemas.invitation.${f}.label`);
const notMobile = classes('not-mobile');

const category = column('category', inv('category'), categoryName, { classes: notMobile, sortable: false });
const idate = column(
  'idate',
  key('label_idate'),
  { kind: 'date' },
  { classes: classes('text-center', 'not-mobile') },
);
const completed = column(
  'completed',
  inv('completed'),
  { kind: 'completed' },
  { classes: classes('text-center', 'not-mobile') },
);

// Last, so the saved orders of the columns before it keep their places; shown on phones too, where
// the chat apps are.
const share = idColumn(key('label_share'), action('share_invitation', SHARE));

// The owner test: the page's row lacks `partner` (not a column); only the whole record, through
// `InvitationById`, carries it. A co-host edits and orders the printing too, but only the owner
// deletes (`mine`).
const owned = (
  otherwise: string,
  mine = false,
): Pick<ColumnOf<'Invitation'>, 'subscribe' | 'ownerTest' | 'classes'> => ({
  classes: notMobile,
  subscribe: { recordSet: 'InvitationById', arg: 'id' },
  ownerTest: { has: 'partner', otherwise: key(otherwise), ...(mine ? { mine } : {}) },
});

/** A host's invitations, their own and those shared with them as co-host. */
export const Invitation: TableOf<'Invitation'> = {
  name: 'Invitation',
  collection: 'Invitation',
  search: false,
  order: [2, 'desc'],
  columns: [
    column('title', inv('title'), link(pathWithId('/invitation/', '/guest'), { text: 'value' })),
    category,
    idate,
    completed,
    idColumn(key('label_inviteguest'), link(pathWithId('/invitation/', '/guest'), ADD), {
      classes: notMobile,
    }),
    idColumn(key('label_image_video'), link(pathWithId('/invitation/', '/media'), ADD), {
      classes: notMobile,
    }),
    idColumn(inv('printing'), action('printing', ADD), owned('label_noadd')),
    idColumn(key('label_edit'), link(pathWithId('/record/invitation_edit/'), EDIT), owned('label_noedit')),
    idColumn(key('label_delete'), action('delete_invitation', DELETE), owned('label_nodelete', true)),
    share,
  ],
};

const byId = { recordSet: 'publishInvitationById', arg: 'id' } as const;
const owner = field('partner');

/** An agent's customers' invitations; links name the customer once the whole invitation arrives. */
export const InvitationUser: TableOf<'Invitation'> = {
  name: 'InvitationUser',
  collection: 'Invitation',
  search: false,
  order: [2, 'desc'],
  columns: [
    column('title', inv('title'), link(pathWithId('/invitation/', '/guest/', owner), { text: 'value' }), {
      subscribe: byId,
    }),
    category,
    idate,
    completed,
    idColumn(key('label_inviteguest'), link(pathWithId('/invitation/', '/guest/', owner), ADD), {
      classes: notMobile,
      subscribe: byId,
    }),
    idColumn(key('label_image_video'), link(pathWithId('/invitation/', '/media/', owner), ADD), {
      classes: notMobile,
      subscribe: byId,
    }),
    idColumn(inv('printing'), action('printing', ADD), { classes: notMobile }),
    idColumn(key('label_edit'), link(pathWithId('/record/invitation_edit/', '/cus/', owner), EDIT), {
      classes: notMobile,
      subscribe: byId,
    }),
    idColumn(key('label_delete'), action('delete_invitation', DELETE), { classes: notMobile }),
    share,
  ],
};

/** The invitations a printing shop is to print. */
export const InvitationPrinting: TableOf<'Invitation'> = {
  name: 'InvitationPrinting',
  collection: 'Invitation',
  search: false,
  order: [2, 'desc'],
  columns: [
    column('title', inv('title')),
    category,
    idate,
    idColumn(key('label_print'), link(pathWithId('/print_qrcode/'), PRINT, true), { classes: notMobile }),
  ],
};

/** Gift totals per invitation. Its default order names the unsortable riel total: it opens unsorted. */
export const InvitationReportSummary: TableOf<'Invitation'> = {
  name: 'InvitationReportSummary',
  collection: 'Invitation',
  search: true,
  order: [2, 'desc'],
  columns: [
    column('title', key('label_title')),
    column('category', key('label_category'), categoryName, { classes: notMobile, sortable: false }),
    column('total_riel', key('label_riel'), { kind: 'riel' }, { classes: notMobile, sortable: false }),
    column('total_dollar', key('label_dollar'), { kind: 'dollar' }, { classes: notMobile, sortable: false }),
    column(
      'idate',
      key('label_idate'),
      { kind: 'khmerDate' },
      { classes: classes('text-center', 'not-mobile') },
    ),
  ],
};
