import { randomId } from '../../ddp/random_id.ts';
import { hasRole } from '../../collections/index.ts';
import { idArg, passwordArg, textArg } from './args.ts';
import { callerWithRole, notFound, refused, requireProfile } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { refuse } from '../ddp/refuse.ts';

/** An agent's customers: each a user account of its own with a profile that names the agent. */
export function agentMethods({
  store,
  records,
  accounts,
}: MethodDeps): Handlers<'addPartnerByAgent' | 'deletePartner'> {
  return {
    async addPartnerByAgent(ctx, phoneValue, nameValue, passwordValue) {
      // the phone number is the customer's user name, with the rules of the sign-up form
      const phone = textArg(
        typeof phoneValue === 'string' ? phoneValue.trim() : phoneValue,
        'The phone number',
        {
          min: 5,
          max: 100,
        },
      );
      const name = textArg(typeof nameValue === 'string' ? nameValue.trim() : nameValue, 'The name', {
        min: 1,
        max: 200,
      });
      const password = passwordArg(passwordValue);
      const agent = requireProfile(await callerWithRole(store, ctx.userId, 'agent', 'admin'));

      // a customer is a host of their own: the role lets them use the host screens when they sign in
      const account = await accounts.createAccount(phone, password, ['partner']);
      const profileId = randomId();
      try {
        await records.insert(
          ctx.userId,
          'Partners',
          { _id: profileId, account, name, phone, agent },
          { trusted: true },
        );
      } catch (err) {
        await accounts.removeAccount(account);
        throw err;
      }
      return profileId;
    },

    async deletePartner(ctx, idValue) {
      const id = idArg(idValue, 'The profile');
      const agent = requireProfile(await callerWithRole(store, ctx.userId, 'agent', 'admin'));
      const profile = await store.findOne('Partners', id);
      if (!profile) throw notFound('Profile');
      if (profile.agent !== agent) throw refused();
      const [invitations, guests] = await Promise.all([
        store.count('Invitation', { partner: id }),
        store.count('Guest', { partner: id }),
      ]);
      // gift records are not thrown away with an account: they go one by one, on purpose
      if (invitations + guests > 0) {
        throw refuse('customerInUse', 'This customer still has invitations or guests; delete them first');
      }
      await records.remove(ctx.userId, 'Partners', id, { trusted: true });
      if (typeof profile.account === 'string') {
        const user = await accounts.findUser(profile.account);
        if (user && !hasRole(user, 'admin')) await accounts.removeAccount(user._id);
      }
      return true;
    },
  };
}
