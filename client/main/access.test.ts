/*
 * Runs the access guard and the return-path tracker against real vue-router instances with
 * in-memory history, while plain refs play the sign-in state. A guarded navigation either decides
 * in the guard itself or, for a visitor, opens the path and leaves the role check and session keys
 * to a watcher that runs after sign-in. Tests therefore change the refs at chosen moments between
 * push and its completion, let pending work run, then read the current path or the session store.
 */
import { nextTick, ref } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { createSessionStore } from '../core/session_store.ts';
import { trackReturnPath, afterSignInPath, returnPath } from '../myaccount/return_path.ts';
import { installAccess, type SignInState } from './access.ts';

/**
 * Renders nothing: no app is mounted, and the tests look at paths and session keys.
 */
const Screen = { render: () => null };
/**
 * Routes without `public: true` are guarded. In `session.set` the key is the session key and the
 * value the route parameter, so /record/guest_edit/g7 stores guestid = 'g7'.
 */
const ROUTES: RouteRecordRaw[] = [
  { path: '/', name: 'public', component: Screen, meta: { public: true } },
  { path: '/sign-in', name: 'atSignIn', component: Screen, meta: { public: true } },
  { path: '/price', name: 'price', component: Screen, meta: { public: true } },
  { path: '/about', component: Screen },
  { path: '/category', component: Screen, meta: { roles: ['admin'] } },
  { path: '/customer', component: Screen, meta: { roles: ['agent', 'admin'] } },
  { path: '/record/guest/:cid', component: Screen, meta: { session: { clear: ['guestid'] } } },
  { path: '/record/guest_edit/:id', component: Screen, meta: { session: { set: { guestid: 'id' } } } },
  { path: '/invitation/:cid', component: Screen, meta: { session: { set: { customerid: 'cid' } } } },
  { path: '/invitation', component: Screen },
  {
    path: '/lazy-admin',
    // vue-router runs beforeEach guards before it loads a lazy component, so the 20 ms delay
    // leaves a gap between the guard's decision and the change of path.
    component: () => new Promise<typeof Screen>((resolve) => setTimeout(() => resolve(Screen), 20)),
    meta: { roles: ['admin'] },
  },
];

/**
 * Without `signedIn` the user is a visitor with a null userId. With `resuming` true, guarded
 * navigations hang until a test changes the refs. The guard is installed before any push, so the
 * first navigation already passes through it.
 */
function setup(signedIn?: { roles: string[] }, resuming = false) {
  const state = {
    userId: ref<string | null>(signedIn ? 'u1' : null),
    resuming: ref(resuming),
    user: ref<{ roles?: string[] } | undefined>(signedIn),
    resumeWaitsForServer: ref(false),
  };
  const session = createSessionStore();
  const router = createRouter({ history: createMemoryHistory(), routes: ROUTES });
  installAccess(router, state as SignInState, session);
  return { router, state, session };
}

/**
 * Gives watchers and promise continuations several turns. These are microtasks, so timers such as
 * the lazy route's 20 ms do not fire meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('role checks', () => {
  // A refused user ends on '/', which is public, so the redirect cannot loop. /about names no
  // roles, hence any signed-in user may stay.
  it.each([
    [['partner'], '/category', '/'],
    [['admin'], '/category', '/category'],
    [['admin'], '/customer', '/customer'],
    [['agent'], '/customer', '/customer'],
    [['partner'], '/customer', '/'],
    [['family'], '/about', '/about'],
  ])('a user with %j who opens %s ends on %s', async (roles, path, expected) => {
    const { router } = setup({ roles });
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(expected);
  });

  it('a visitor stays on the path (the screen draws the sign-in form), then the role check runs on sign-in', async () => {
    const { router, state } = setup();
    await router.push('/category');
    expect(router.currentRoute.value.path).toBe('/category');
    state.userId.value = 'u1';
    state.user.value = { roles: ['partner'] };
    await settle();
    await router.isReady();
    // The watcher starts `router.replace('/')` without handing back its promise, so the test waits
    // one timer turn for that navigation to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/');
  });
});

describe('the sign-in being resumed', () => {
  it('holds a guarded navigation until the resume has settled', async () => {
    const { router, state } = setup(undefined, true);
    // The flag shows whether the push has completed without awaiting it, which would hang here.
    let done = false;
    const nav = router.push('/category').then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    state.userId.value = 'u1';
    state.user.value = { roles: ['admin'] };
    state.resuming.value = false;
    await nav;
    expect(router.currentRoute.value.path).toBe('/category');
  });

  it('lets a guarded navigation through while the server is out of reach, and checks roles once it answers', async () => {
    const { router, state, session } = setup(undefined, true);
    const nav = router.push('/record/guest_edit/g7');
    await settle();
    // Ends the guard's wait although `resuming` is still true. With userId null the route opens as
    // for a visitor, and guestid stays unset until the user is known.
    state.resumeWaitsForServer.value = true;
    await nav;
    expect(router.currentRoute.value.path).toBe('/record/guest_edit/g7');
    expect(session.get('guestid')).toBeUndefined();
    state.userId.value = 'u1';
    state.user.value = { roles: ['partner'] };
    state.resuming.value = false;
    await settle();
    expect(session.get('guestid')).toBe('g7');

    // The user is known by now, so the guard itself refuses this navigation.
    await router.push('/category');
    expect(router.currentRoute.value.path).toBe('/');
  });

  // A sign-in seen while the current path is still '/' does not match '/lazy-admin', so the
  // watcher keeps the noted route and checks it when the path changes. Awaiting the push matters:
  // the router also starts on '/', and the last expectation would otherwise hold before anything
  // was checked.
  it('checks roles of a screen whose code came after the sign-in was confirmed', async () => {
    const { router, state } = setup(undefined, true);
    state.resumeWaitsForServer.value = true;
    const nav = router.push('/lazy-admin');
    await settle();
    state.userId.value = 'u1';
    state.user.value = { roles: ['partner'] };
    state.resuming.value = false;
    await nav;
    await settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/');
  });

  // The resume never settles here, so the push completes because public routes return before the
  // wait.
  it('lets public routes through at once', async () => {
    const { router } = setup(undefined, true);
    await router.push('/price');
    expect(router.currentRoute.value.path).toBe('/price');
  });
});

describe('session keys of routes', () => {
  // /record/guest/c1 clears guestid and ignores its own cid. /invitation has no session action, so
  // customerid keeps 'c9' from the earlier visit.
  it('sets and clears editor keys, and /invitation leaves customerid as it was', async () => {
    const { router, session } = setup({ roles: ['agent'] });
    await router.push('/record/guest_edit/g7');
    expect(session.get('guestid')).toBe('g7');
    await router.push('/record/guest/c1');
    expect(session.get('guestid')).toBeUndefined();
    await router.push('/invitation/c9');
    expect(session.get('customerid')).toBe('c9');
    await router.push('/invitation');
    expect(session.get('customerid')).toBe('c9');
  });

  it('waits for the sign-in before a guarded route sets its keys', async () => {
    const { router, state, session } = setup();
    await router.push('/record/guest_edit/g7');
    expect(session.get('guestid')).toBeUndefined();
    // The watcher needs both userId and user; with one of them missing it leaves the route
    // waiting.
    state.userId.value = 'u1';
    state.user.value = { roles: ['partner'] };
    await settle();
    expect(session.get('guestid')).toBe('g7');
  });
});

describe('return path', () => {
  it('remembers the last path left that was not an account page', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: ROUTES });
    trackReturnPath(router);
    // returnPath is module state that outlives a router, so it is reset before the first
    // navigation.
    returnPath.value = undefined;
    await router.push('/price');
    expect(afterSignInPath()).toBe('/');
    await router.push('/sign-in');
    expect(afterSignInPath()).toBe('/price');
    await router.push('/about');
    await router.push('/sign-in');
    // Moving from one account page to another must not replace the remembered /about.
    await router.push('/sign-in?again=1');
    expect(afterSignInPath()).toBe('/about');
  });
});
