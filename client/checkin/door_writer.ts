import { connection } from '../core/index.ts';
import type { CheckinWriter } from './use_checkin.ts';

/** The panel's writes, straight to the server. */
export const doorWriter: CheckinWriter = {
  insert: (collection, doc) => connection.insert(collection, doc),
  update: (collection, id, modifier) => connection.update(collection, id, modifier),
  join: (entryId) => connection.call('updateInvitationGuestJoin', entryId),
};
