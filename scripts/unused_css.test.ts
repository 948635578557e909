/*
 * Checks how a small style sheet is divided between the start page and the later screens, given
 * two snippets of code that stand for what each of them uses. The results are compared as ordered
 * lists of selectors, since the order of the rules decides which one wins.
 */
import { describe, expect, it } from 'vitest';
import { splitSheet } from './unused_css.ts';

const SHEET = `
.q-btn { display: inline-flex }
.q-btn--flat, .q-date__header { background: none }
.q-date { width: 290px }
.home .q-btn { min-height: 44px }
.text-primary { color: var(--q-primary) !important }
.text-negative { color: var(--q-negative) !important }
.body--dark .q-btn { color: #fff }
.q-slider { height: 40px }
.checkin[data-v-1a2b] { right: 0 }
@media (min-width: 600px) { .q-date--landscape { width: 420px } .q-btn { padding: 8px } }
@keyframes q-spin { to { transform: rotate(1turn) } }
`;
// the start page's code (a button built from props, a colour given by value) and a later screen's
const FIRST = `h("button",{class:["q-btn","q-btn--"+design,\`text-\${color}\`]}); const color="primary"; "home checkin data-v-1a2b"`;
/**
 * The value of view is unknown here, so the "q-date--" prefix alone has to keep the whole q-date
 * family.
 */
const LATER = `h("div",{class:"q-date q-date--"+view})`;

const selectors = (css: string) => css.match(/[^{}]+(?=\{)/g)!.map((s) => s.trim());

describe('the start page style sheet split', () => {
  it('keeps in the first sheet what the start page can draw, whole families built at run time included', async () => {
    const { first } = await splitSheet(SHEET, `${FIRST}\n${LATER}`, FIRST);
    // The list '.q-btn--flat, .q-date__header' is split, and only its first half stays.
    // '.text-primary' stays because the word "primary" in the code is also tried with "text-"
    // before it.
    expect(selectors(first)).toEqual([
      '.q-btn',
      '.q-btn--flat',
      '.home .q-btn',
      '.text-primary',
      '.checkin[data-v-1a2b]',
      '@media (min-width: 600px)',
      '.q-btn',
      '@keyframes q-spin',
      'to',
    ]);
  });

  it('moves what only later screens use to the later sheet, in order, and drops what nothing uses', async () => {
    const { later } = await splitSheet(SHEET, `${FIRST}\n${LATER}`, FIRST);
    // from the first moved rule on, the start page's rules come again, so they still win where they followed it
    expect(selectors(later)).toEqual([
      '.q-date__header',
      '.q-date',
      '.home .q-btn',
      '.text-primary',
      '.checkin[data-v-1a2b]',
      '@media (min-width: 600px)',
      '.q-date--landscape',
      '.q-btn',
      '@keyframes q-spin',
      'to',
    ]);
    // No code holds the word "negative" or names the q-slider family, and body--dark is blocked
    // even where the rest of the selector is used.
    for (const unused of ['.text-negative', '.body--dark', '.q-slider']) expect(later).not.toContain(unused);
  });

  it('keeps the order in which rules of equal weight override each other, the later sheet applied last', async () => {
    const sheet =
      '.q-notifications__list { position: relative } .fixed { position: fixed } .q-btn { margin: 0 }';
    // The three selectors weigh the same. The first rule is the one that moves, so the later sheet
    // repeats both rules that followed it.
    const { first, later } = await splitSheet(sheet, `q-notifications__list fixed q-btn`, `fixed q-btn`);
    expect(selectors(first)).toEqual(['.fixed', '.q-btn']);
    expect(selectors(later)).toEqual(['.q-notifications__list', '.fixed', '.q-btn']);
  });
});
