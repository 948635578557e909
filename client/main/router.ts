/*
 * Holds the table of the client's screens and builds the router over it. Each route pairs a path
 * with a component and plain `meta` data on visitors, roles and session keys. Building the router
 * enforces none of this: the router start-up module hands the router and the session to
 * `installAccess` before `app.use`. Only the home screen is imported up front; the others are
 * fetched when first opened.
 */
import {
  createRouter,
  createWebHistory,
  type RouteMeta,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import type { Role } from '../../collections/users.ts';
import type { SessionKey } from '../core/session_store.ts';
import HomeRoute from '../public/home_route.vue';

/** Session keys a route's action sets from its parameters (`key: param`) or clears. */
export interface SessionAction {
  /**
   * Session key on the left, path parameter on the right: `{ guestid: 'id' }` on
   * `/record/guest_edit/g3` means guestid 'g3'. The keys are type-checked, but a parameter name
   * that the path lacks still compiles.
   */
  set?: Partial<Record<SessionKey, string>>;
  clear?: SessionKey[];
}

declare module 'vue-router' {
  // Merges into vue-router's own interface, so the values of these keys are type-checked in the
  // table. That interface accepts other keys too, so a misspelt `role` would compile and set no
  // rule.
  interface RouteMeta {
    /** open without sign-in; every other route shows the sign-in form to visitors */
    public?: boolean;
    /** the user must hold one of these roles, else goes to "/" */
    roles?: Role[];
    session?: SessionAction;
  }
}

/**
 * If this fetch fails, the error reaches the router's error handler, where `reportUnloadedScreens`
 * tells unfetched code from other failures.
 */
const guestList = () => import('../guest/guest.vue');
const guestRecord = () => import('../record_guest/record_guest.vue');
/**
 * New and edit paths open the same component; clearing `guestid` drops the id that an earlier edit
 * path put in the session.
 */
const newGuest: RouteMeta = { session: { clear: ['guestid'] } };
const editGuest: RouteMeta = { session: { set: { guestid: 'id' } } };
const entryList = () => import('../invitation_guest/invitation_guest.vue');
const entryRecord = () => import('../record_invitation_guest/record_invitation_guest.vue');
const entryListMeta: RouteMeta = { session: { set: { invitationid: 'id' }, clear: ['invit_id'] } };
/**
 * `/record/invit/i5/invitation_guest/g9` gives invit_guestid 'g9' and invit_id 'i5': `id` is the
 * entry here, but the invitation in the list's path.
 */
const entryRecordMeta: RouteMeta = { session: { set: { invit_guestid: 'id', invit_id: 'invitid' } } };

/**
 * The name 'public' is also used by the router module, which lets that route skip the wait for the
 * later styles; a rename here alone would make it wait. vue-router ranks paths by how specific
 * they are, so a fixed segment beats a parameter whatever the order.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'public', component: HomeRoute, meta: { public: true } },
  {
    path: '/sign-in',
    name: 'atSignIn',
    // `return_path.ts` repeats this path and `/sign-up` as text, to keep them from becoming the
    // place a sign-in returns to; change both places together.
    component: () => import('../myaccount/sign_in_page.vue'),
    meta: { public: true },
  },
  {
    path: '/sign-up',
    name: 'atSignUp',
    component: () => import('../myaccount/sign_up_page.vue'),
    meta: { public: true },
  },
  { path: '/logout', name: 'logout', component: () => import('../myaccount/logout.vue') },
  {
    path: '/profile',
    name: 'profile',
    component: () => import('../partner_manage/partner_manage.vue'),
  },
  {
    path: '/category',
    name: 'category',
    component: () => import('../category/category.vue'),
    meta: { roles: ['admin'] },
  },
  {
    path: '/partner',
    name: 'partner',
    component: () => import('../partner/partner.vue'),
    meta: { roles: ['admin'] },
  },
  {
    path: '/customer',
    name: 'customer',
    component: () => import('../customer/customer.vue'),
    meta: { roles: ['agent', 'admin'] },
  },
  // the guest book; a path with `cid` is an agent's, working for that customer
  { path: '/guest', name: 'guest', component: guestList },
  { path: '/guest/:cid', name: 'guestCustomer', component: guestList },
  { path: '/record/guest', name: 'record_guest', component: guestRecord, meta: newGuest },
  { path: '/record/guest/:cid', name: 'record_guestCustomer', component: guestRecord, meta: newGuest },
  { path: '/record/guest_edit/:id', name: 'record_guest_edit', component: guestRecord, meta: editGuest },
  {
    path: '/record/guest_edit/:id/cus/:cid',
    name: 'record_guest_editCustomer',
    component: guestRecord,
    meta: editGuest,
  },
  // an invitation's guests; `cid` as above
  { path: '/invitation/:id/guest', name: 'invitation_guest', component: entryList, meta: entryListMeta },
  {
    path: '/invitation/:id/guest/:cid',
    name: 'invitation_guestCustomer',
    component: entryList,
    meta: entryListMeta,
  },
  {
    path: '/record/invit/:invitid/invitation_guest/:id',
    name: 'record_invitation_guest',
    component: entryRecord,
    meta: entryRecordMeta,
  },
  {
    path: '/record/invit/:invitid/invitation_guest/:id/cus/:cid',
    name: 'record_invitation_guestCustomer',
    component: entryRecord,
    meta: entryRecordMeta,
  },
  {
    path: '/print_qrcode/:id',
    name: 'print_qrcode',
    component: () => import('../print_qrcode/print_qrcode.vue'),
    meta: { session: { set: { invitationid: 'id' } } },
  },
  {
    path: '/found_qrcode/:invitid',
    name: 'found_qrcode',
    component: () => import('../found_qrcode/found_qrcode.vue'),
    meta: { public: true, session: { set: { qrcode_invitid: 'invitid' } } },
  },
  {
    path: '/result_qrcode/:type/:invt_id',
    name: 'result_qrcode',
    component: () => import('../result_qrcode/result_qrcode.vue'),
    meta: { public: true, session: { set: { invt_id: 'invt_id', type: 'type' } } },
  },
  {
    path: '/history_qrcode',
    name: 'history_qrcode',
    component: () => import('../history_qrcode/history_qrcode.vue'),
    meta: { public: true },
  },
  {
    path: '/invitation',
    name: 'invitation',
    component: () => import('../invitation/invitation.vue'),
  },
  {
    path: '/invitation/:cid',
    name: 'invitationUser',
    component: () => import('../invitation/invitation.vue'),
    meta: { session: { set: { customerid: 'cid' } } },
  },
  {
    path: '/record/invitation/:cid?',
    name: 'record_invitation',
    // The `?` lets one record serve `/record/invitation` and `/record/invitation/c7`. Here `cid`
    // stays a route parameter; the customer's edit path also stores it as customerid.
    component: () => import('../record_invitation/record_invitation.vue'),
    meta: { session: { clear: ['invitationid'] } },
  },
  {
    path: '/record/invitation_edit/:id',
    name: 'record_invitation_edit',
    component: () => import('../record_invitation/record_invitation.vue'),
    meta: { session: { set: { invitationid: 'id' } } },
  },
  {
    path: '/record/invitation_edit/:id/cus/:cid',
    name: 'record_invitation_edit_customer',
    component: () => import('../record_invitation/record_invitation.vue'),
    meta: { session: { set: { invitationid: 'id', customerid: 'cid' } } },
  },
  {
    path: '/invitation/:id/media/:cid?',
    name: 'record_invitation_media',
    component: () => import('../record_invitation_media/record_invitation_media.vue'),
    meta: { session: { set: { invitationid: 'id' }, clear: ['invit_media_id'] } },
  },
  {
    path: '/invitation_printing',
    name: 'invitation_printing',
    component: () => import('../invitation_printing/invitation_printing.vue'),
  },
  {
    path: '/cus_detail/:cid',
    name: 'customer_detail',
    component: () => import('../customer_detail/customer_detail.vue'),
    meta: { roles: ['agent'], session: { set: { customerid: 'cid' } } },
  },
  {
    path: '/report/graphic',
    name: 'report_graphic',
    component: () => import('../report_graphic/report_graphic.vue'),
  },
  {
    path: '/report/summary',
    name: 'report_summary',
    component: () => import('../report_summary/report_summary.vue'),
  },
  {
    path: '/report/ledger/:id',
    name: 'report_ledger',
    component: () => import('../report_ledger/report_ledger.vue'),
  },
  {
    path: '/report/door/:id',
    name: 'door_totals',
    component: () => import('../door_totals/door_totals.vue'),
  },
  { path: '/price', name: 'price', component: () => import('../price/price.vue'), meta: { public: true } },
  { path: '/how', name: 'how', component: () => import('../howto/howto.vue'), meta: { public: true } },
  { path: '/about', name: 'about', component: () => import('../about/about.vue') },
  {
    path: '/:pathMatch(.*)*',
    name: 'notFound',
    meta: { public: true },
    // A catch-all ranks last, so it takes what no other route matches; `/a/b` arrives as pathMatch
    // ['a', 'b']. Being public, it shows a visitor this screen and not the sign-in form.
    component: () => import('../not_found/not_found.vue'),
  },
];

/**
 * The default history needs a browser and is created only when the argument is left out, so a
 * caller elsewhere can pass a memory history.
 */
export function createAppRouter(history: RouterHistory = createWebHistory()) {
  return createRouter({
    history,
    routes,
    // `saved` is set only for the browser's back and forward moves; other navigations start at the
    // top.
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
}
