import type { Router } from 'vue-router';
import { session } from '../core/index.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import type { MethodError } from '../core/method_error.ts';
import type { SaveOutcome } from '../core/record_form/use_record_form.ts';

/** Where `InvitationForm` returns to: the customer's list when the route names one. */
export const invitationListPath = (cid: string | undefined): string =>
  cid ? `/invitation/${cid}` : '/invitation';

/**
 * The one outcome handling of `InvitationForm`, for the editor and the printing dialog alike: a
 * save forgets the invitation and returns to the list; a failure says so and keeps the entries (in
 * a flash at the page's top, unless `refused` tells it where else).
 */
export async function afterInvitationSave(
  outcome: SaveOutcome,
  router: Router,
  cid: string | undefined,
  refused: (error: MethodError | undefined) => void = flashRefusal,
): Promise<boolean> {
  if (!outcome.ok) {
    refused(outcome.error);
    return false;
  }
  session.clear('invitationid');
  await router.push(invitationListPath(cid));
  return true;
}
