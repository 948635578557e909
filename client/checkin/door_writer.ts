import { connection } from '../core/index.ts';
import type { CheckinWriter } from './use_checkin.ts';

/** The panel's writes, straight to the server. */
export const doorWriter: CheckinWriter = {
  insert: connection.insert.bind(connection),
  update: connection.update.bind(connection),
  join: (entryId) => connection.call('updateInvitationGuestJoin', entryId),
};
