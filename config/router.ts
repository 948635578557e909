/*
 * Declares the application's pages and builds the router over them. Access rules are only data
 * here: a route's name decides whether visitors may open it, and its `meta.roles` which signed-in
 * users may. Nothing in this module enforces either, so a new route needs the right name in the
 * public set or the right meta.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import type { Role } from '../collections/users.ts';
import type { SessionKey } from '../client/core/session_store.ts';
import HomeRoute from '../client/public/home_route.vue';

/** Session keys a route's action sets from its parameters (`key: param`) or clears. */
export interface SessionAction {
  set?: Partial<Record<SessionKey, string>>;
  clear?: SessionKey[];
}

/**
 * Merges into the library's own interface, so a misspelt role in a route's `meta` is a type error.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** the user must hold one of these roles, else goes to "/" */
    roles?: Role[];
    session?: SessionAction;
  }
}

/** Routes open without sign-in, by name; every other route shows the sign-in form to visitors. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'public',
  'price',
  'how',
  'atSignIn',
  'atSignUp',
  'result_qrcode',
  'found_qrcode',
  'history_qrcode',
  'notFound',
]);

/**
 * The home page is imported directly and ships with the main bundle; the other pages load on first
 * visit through `import()`.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'public', component: HomeRoute },
  { path: '/sign-in', name: 'atSignIn', component: () => import('../client/myaccount/sign_in_page.vue') },
  { path: '/sign-up', name: 'atSignUp', component: () => import('../client/myaccount/sign_up_page.vue') },
  { path: '/logout', name: 'logout', component: () => import('../client/myaccount/logout.vue') },
  {
    path: '/profile',
    name: 'profile',
    // Without `roles` and absent from the public set, this page is for any signed-in user.
    component: () => import('../client/partner_manage/partner_manage.vue'),
  },
  {
    path: '/category',
    name: 'category',
    component: () => import('../client/category/category.vue'),
    meta: { roles: ['admin'] },
  },
  {
    path: '/partner',
    name: 'partner',
    component: () => import('../client/partner/partner.vue'),
    meta: { roles: ['admin'] },
  },
  {
    path: '/customer',
    name: 'customer',
    component: () => import('../client/customer/customer.vue'),
    meta: { roles: ['agent', 'admin'] },
  },
  { path: '/price', name: 'price', component: () => import('../client/price/price.vue') },
  { path: '/how', name: 'how', component: () => import('../client/howto/howto.vue') },
  { path: '/about', name: 'about', component: () => import('../client/about/about.vue') },
  {
    path: '/:pathMatch(.*)*',
    name: 'notFound',
    // The pattern matches paths of any depth, and the router ranks it below the specific ones, so
    // its place in the list doesn't matter.
    component: () => import('../client/not_found/not_found.vue'),
  },
];

/**
 * The default is evaluated only when no history is passed, so a caller without a browser can
 * supply a memory history.
 */
export function createAppRouter(history: RouterHistory = createWebHistory()) {
  return createRouter({
    history,
    routes,
    // `saved` is set only for back and forward navigation, which returns to the old position;
    // other navigation starts at the top.
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
}
