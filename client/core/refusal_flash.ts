import { flash } from './flash.ts';
import { texts } from './index.ts';
import { refusalText } from './refusal_text.ts';

/**
 * Flashes why a call failed, in the user's language; the general line when it gives no reason.
 * @example try { await connection.call('deleteInvitation', id); } catch (err) { flashRefusal(err); }
 */
export const flashRefusal = (err: unknown, fallback?: string): void =>
  flash('negative', refusalText(texts.t, err, fallback));
