import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { CollectionName, ModifierOf, NewRecordOf } from '../../collections/index.ts';
import type { Role, UserRecord } from '../../collections/users.ts';
import {
  recordWriteNames,
  type LoginRequest,
  type MethodArgs,
  type PasswordDigest,
  type SignInResult,
} from '../../contract/index.ts';
import { DdpClient, type DdpClientOptions } from './ddp_client.ts';
import type { DeviceStorage } from './device_storage.ts';
import type { RecordCache } from './record_cache.ts';
import { MethodError } from './method_error.ts';

export interface ServerConnectionOptions extends Omit<
  DdpClientOptions,
  'onData' | 'onResyncStart' | 'onResyncEnd'
> {
  cache: RecordCache;
  device: DeviceStorage;
}

// the digest's code loads with the first password typed, not with the start page
const passwordDigest = async (password: string): Promise<PasswordDigest> => ({
  digest: await (await import('./sha256.ts')).sha256Hex(password),
  algorithm: 'sha-256',
});

export type { Modifier } from '../../contract/index.ts';

/**
 * The DDP connection with the account layer and the record writes on top.
 * @example
 * await connection.loginWithPassword('012345678', 'secret1');
 * const id = await connection.insert('Partners', { name: 'Dara', phone: '012345678', account: connection.userId.value });
 * await connection.update('Partners', id, { $set: { address: 'Phnom Penh' } });
 */
export class ServerConnection extends DdpClient {
  /** the signed-in account, or null */
  readonly userId: Ref<string | null> = ref(null);
  /** true while a stored sign-in is resumed or a sign-in request is pending */
  readonly loggingIn: Ref<boolean> = ref(false);
  /** true while the stored sign-in is being resumed: guarded screens wait, drawing nothing */
  readonly resuming: Ref<boolean> = ref(false);
  /** the signed-in user's own record, with `roles`, as the server always delivers it */
  readonly user: ComputedRef<UserRecord | undefined>;

  private readonly device: DeviceStorage;

  constructor(opts: ServerConnectionOptions) {
    const { cache, device, ...rest } = opts;
    super({
      ...rest,
      onData: (m) => cache.apply(m),
      onResyncStart: () => cache.beginResync(),
      onResyncEnd: () => cache.endResync(),
    });
    this.device = device;
    // with a stored sign-in, guarded screens wait for the resume instead of flashing the form
    this.loggingIn.value = this.resuming.value = !!device.getLoginToken();
    this.user = computed(() =>
      this.userId.value ? (cache.findOne('users', this.userId.value) as UserRecord | undefined) : undefined,
    );
    // every new session starts signed out; sign in again before anything else runs
    this.onConnect(() => this.resumeStoredLogin());
  }

  /** True when the signed-in user holds at least one of the roles. */
  hasRole(...roles: Role[]): boolean {
    return !!this.user.value?.roles?.some((r) => roles.includes(r));
  }

  async createUser(username: string, password: string): Promise<string> {
    const digest = await passwordDigest(password);
    return this.signIn(() => this.apply('createUser', [{ username, password: digest }]));
  }

  async loginWithPassword(username: string, password: string): Promise<string> {
    const request: LoginRequest = { user: { username }, password: await passwordDigest(password) };
    return this.signIn(() => this.apply('login', [request]));
  }

  async logout(): Promise<void> {
    this.loggingIn.value = true;
    try {
      await this.call('logout');
      this.device.clearLoginToken();
      this.userId.value = null;
    } finally {
      this.loggingIn.value = false;
    }
  }

  /**
   * Sets the password of a profile's account. For one's own account every other sign-in ends and
   * this connection goes on with the new token the server answers, which the device keeps.
   */
  async changePassword(profileId: string, password: string): Promise<void> {
    const res = await this.call('changeMyPassword', profileId, password);
    if (typeof res === 'object' && res && typeof res.token === 'string') this.storeSignIn(res);
  }

  /** Inserts a record with a client-made `_id` (so a resent insert stays one record); gives the `_id`. */
  insert<C extends CollectionName>(collection: C, doc: NewRecordOf<C>): Promise<string> {
    const _id = typeof doc._id === 'string' && doc._id ? doc._id : this.opts.codec.randomId();
    // the arguments are those of `/${C}/insert`; TypeScript cannot follow a key built from C
    const args = [{ ...doc, _id }] as unknown as MethodArgs<`/${C}/insert`>;
    return this.apply(recordWriteNames(collection).insert, args);
  }

  update<C extends CollectionName>(
    collection: C,
    id: string,
    modifier: ModifierOf<C>,
    options: Record<string, unknown> = {},
  ): Promise<number> {
    const args = [{ _id: id }, modifier, options] as unknown as MethodArgs<`/${C}/update`>;
    return this.apply(recordWriteNames(collection).update, args);
  }

  remove<C extends CollectionName>(collection: C, id: string): Promise<number> {
    const args = [{ _id: id }] as unknown as MethodArgs<`/${C}/remove`>;
    return this.apply(recordWriteNames(collection).remove, args);
  }

  private async signIn(request: () => Promise<SignInResult>): Promise<string> {
    this.loggingIn.value = true;
    try {
      const res = await request();
      this.storeSignIn(res);
      return res.id;
    } finally {
      this.loggingIn.value = false;
    }
  }

  private storeSignIn(res: SignInResult): void {
    const expires = res.tokenExpires === undefined ? undefined : new Date(res.tokenExpires);
    this.device.setLoginToken(res.token, expires && !Number.isNaN(expires.getTime()) ? expires : undefined);
    this.userId.value = res.id;
  }

  private resumeStoredLogin(): void {
    const stored = this.device.getLoginToken();
    if (!stored || (stored.expires !== undefined && stored.expires <= Date.now())) {
      if (stored) this.device.clearLoginToken();
      this.userId.value = null;
      this.loggingIn.value = this.resuming.value = false;
      return;
    }
    this.loggingIn.value = this.resuming.value = true;
    this.apply('login', [{ resume: stored.token }]).then(
      (res) => {
        this.storeSignIn(res);
        this.loggingIn.value = this.resuming.value = false;
      },
      (err: unknown) => {
        // a lost connection keeps the sign-in pending: the next session resumes again
        if (err instanceof MethodError && err.error === 'invocation-failed') return;
        // only a refusal ends the stored sign-in; a server fault leaves it for the next session
        if (err instanceof MethodError && err.error === 403) this.device.clearLoginToken();
        this.userId.value = null;
        this.loggingIn.value = this.resuming.value = false;
      },
    );
  }
}
