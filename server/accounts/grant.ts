/**
 * Gives an existing account a role, e.g. the first administrator:
 *   npm run grant -- 012345678 admin
 * With the embedded database, stop the server first: only one process may open it.
 */
import { ROLES, type Role } from '../../collections/index.ts';
import { databaseDir, readConfig } from '../config.ts';
import { createStore } from '../store/index.ts';
import { createAccounts } from './accounts.ts';

const [username, role] = process.argv.slice(2);
if (!username || !role || !(ROLES as readonly string[]).includes(role)) {
  console.error(`Usage: npm run grant -- <phone> <${ROLES.join('|')}>`);
  process.exit(2);
}

const config = readConfig();
const store = await createStore({
  databaseUrl: config.databaseUrl,
  dataDir: databaseDir(config),
  image: config.dbImage,
});
try {
  const accounts = createAccounts(store, { tokenDays: config.loginTokenDays });
  const user = await accounts.findUserByUsername(username);
  if (!user) {
    console.error(`No account has the user name "${username}". Sign up first, then grant.`);
    process.exitCode = 1;
  } else {
    const roles = await accounts.addRoles(user._id, [role as Role]);
    console.log(`${username} now holds: ${roles.join(', ')}`);
  }
} finally {
  await store.close();
}
