import type { Crumb } from '../layout/breadcrumb.vue';

/** The customer screens' breadcrumb: fixed Khmer texts in both languages. */
export const CUSTOMER_CRUMBS: Crumb[] = [{ text: 'គេហទំព័រដើម', to: '/' }, { text: 'គ្រប់គ្រងសមាជិក' }];
