import { createHash } from 'node:crypto';
import postcss, { type ChildNode, type Container } from 'postcss';
import { PurgeCSS } from 'purgecss';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The name of the start page's meta tag that gives the address of the later style sheet. */
export const LATER_STYLES_META = 'velmora-later-styles';

/**
 * The UI kit's component families. Their class names are partly put together at run time
 * (`q-btn--${design}`, `q-${type}__inner--${state}`), so a family whose name the code holds keeps
 * all of its rules.
 */
const FAMILIES = [
  'btn',
  'btn-group',
  'btn-dropdown',
  'checkbox',
  'radio',
  'toggle',
  'field',
  'input',
  'textarea',
  'notification',
  'notifications',
  'dialog',
  'portal',
  'menu',
  'tooltip',
  'transition',
  'spinner',
  'icon',
  'item',
  'card',
  'chip',
  'badge',
  'linear-progress',
  'circular-progress',
  'loading',
  'uploader',
  'file',
  'date',
  'time',
  'color',
  'select',
  'virtual-scroll',
  'table',
  'tab',
  'tabs',
  'img',
  'skeleton',
  'stepper',
  'expansion-item',
  'banner',
  'bar',
  'toolbar',
  'layout',
  'drawer',
  'header',
  'footer',
  'focus-helper',
  'ripple',
  'slider',
  'range',
  'rating',
  'option-group',
  'editor',
  'carousel',
  'scrollarea',
  'splitter',
  'tree',
  'pagination',
  'knob',
  'fab',
  'inner-loading',
  'timeline',
  'avatar',
  'separator',
  'list',
  'page',
  'body',
  'anchor',
  'popup-edit',
];

/** Classes the kit builds from a prefix and a value (`items-${align}`, `shadow-${depth}`). */
const BUILT_PREFIXES = [
  'fixed',
  'absolute',
  'items',
  'justify',
  'content',
  'self',
  'col',
  'shadow',
  'q-transition',
];

/** Classes the kit's platform plugin puts on the body. */
const BODY =
  /^(platform-|body--light$|screen--|mobile$|desktop$|native-mobile$|touch$|no-touch$|within-iframe$)/;

/** The app never turns the kit's dark mode on. */
const DARK = [/^body--dark$/, /^q-dark$/];

/** Attribute selectors (the scoped styles' `data-v-…`, `[type=…]`, `[aria-disabled]`) are kept. */
const ATTRIBUTES = /^(data-|aria-|type$|dir$|disabled$|class$|title$|fill-opacity$|role$)/;

function familiesIn(code: string): RegExp {
  const used = FAMILIES.filter((f) => new RegExp(`q-${f}(?![\\w-])|q-${f}--|q-${f}__`).test(code));
  return new RegExp(`^q-(${used.join('|')})(?![a-z])`);
}

/** The prefixes the code puts a value after (`"items-"+a`, `` `items-${a}` ``). */
function prefixesIn(code: string): RegExp {
  const used = BUILT_PREFIXES.filter((p) => new RegExp(`${p}-(?:["'\`]|\\$\\{)`).test(code));
  return new RegExp(`^(${used.join('|') || '$^'})-`);
}

/** Every word of the code that could name a class, with the prefixes the kit puts before a colour. */
function extractWords(code: string): string[] {
  const words = code.match(/[\w-]+/g) ?? [];
  return [...new Set(words.flatMap((w) => [w, `text-${w}`, `bg-${w}`]))];
}

async function keepUsed(css: string, code: string): Promise<string> {
  const [result] = await new PurgeCSS().purge({
    content: [{ raw: code, extension: 'js' }],
    css: [{ raw: css }],
    defaultExtractor: extractWords,
    safelist: { standard: [/^(html|body)$/, familiesIn(code), prefixesIn(code), BODY, ATTRIBUTES] },
    blocklist: DARK,
    fontFace: false,
    keyframes: false,
    variables: false,
  });
  return result?.css ?? css;
}

const context = (node: ChildNode) => {
  const at: string[] = [];
  for (let p = node.parent; p && p.type !== 'root'; p = p.parent as Container | undefined)
    if (p.type === 'atrule') at.push(`@${(p as postcss.AtRule).name} ${(p as postcss.AtRule).params}`);
  return at.join('|');
};
const ruleKey = (rule: postcss.Rule, selector: string) =>
  `${context(rule)}|${selector}|${rule.nodes.map(String).join(';')}`;

/**
 * The rules of `all` that `first` does not hold, selector by selector, in their order, and from the
 * first of them on every rule after it: the later sheet is applied after the first one, so a rule
 * of the first sheet that followed a moved rule (`.fixed` after `.q-notifications__list`, of equal
 * weight) must follow it again to win as it did.
 */
function without(all: string, first: string): string {
  const held = new Set<string>();
  postcss.parse(first).walk((node) => {
    if (node.type === 'rule') for (const s of node.selectors) held.add(ruleKey(node, s));
    else if (node.type === 'atrule' && !node.nodes?.some((n) => n.type === 'rule')) held.add(String(node));
  });
  const rest = postcss.parse(all);
  let moved = false;
  rest.walk((node) => {
    if (moved) return;
    if (node.type === 'rule') {
      const left = node.selectors.filter((s) => !held.has(ruleKey(node, s)));
      if (left.length) {
        node.selectors = left;
        moved = true;
      } else node.remove();
    } else if (
      node.type === 'atrule' &&
      !node.nodes?.some((n) => n.type === 'rule') &&
      held.has(String(node))
    )
      node.remove();
  });
  rest.walk((node) => {
    if (node.type === 'atrule' && node.nodes && node.nodes.length === 0) node.remove();
  });
  return rest.toString();
}

/**
 * The rules of `css` that `firstCode` can use, and those that only `allCode` can, in their order;
 * a rule no code can use is in neither.
 */
export async function splitSheet(css: string, allCode: string, firstCode: string) {
  const used = await keepUsed(css, allCode);
  const first = await keepUsed(used, firstCode);
  return { first, later: without(used, first) };
}

function staticClosure(bundle: OutputBundle, entry: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>([[entry.fileName, entry]]);
  for (const chunk of seen.values())
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk' && !seen.has(name)) seen.set(name, next);
    }
  return [...seen.values()];
}

const hashed = (name: string, css: string) =>
  name.replace(/-[\w-]{8}\.css$/, `-${createHash('sha256').update(css).digest('base64url').slice(0, 8)}.css`);

/**
 * Splits the start page's style sheet in two. The UI kit's stylesheet is written for all of its
 * components; the first sheet keeps the rules that the start page's own code can use, the later
 * sheet (loaded once the first screen is drawn, `client/core/later_styles.ts`) those that only the
 * other screens' code uses, and the rules no code of the build can use are dropped. Both are named
 * by their own content; the start page links the first and names the later one in a meta tag. Runs
 * before the bundler writes the start page and the screens' preload lists, which then name the
 * first sheet in place of the whole one.
 */
export function unusedCss(): Plugin {
  let laterName: string | undefined;
  return {
    name: 'velmora-unused-css',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((i): i is OutputChunk => i.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/index.html'));
        const sheets = entry?.viteMetadata?.importedCss;
        if (!entry || !sheets) return;
        const allCode = chunks.map((c) => c.code).join('\n');
        const firstCode = staticClosure(bundle, entry)
          .map((c) => c.code)
          .join('\n');
        for (const name of [...sheets]) {
          const asset = bundle[name];
          if (asset?.type !== 'asset') continue;
          const { first, later } = await splitSheet(String(asset.source), allCode, firstCode);
          const firstName = hashed(name, first);
          laterName = hashed(name.replace(/[^/]*?(-[\w-]{8}\.css)$/, 'later$1'), later);
          delete bundle[name];
          this.emitFile({ type: 'asset', fileName: firstName, source: first });
          this.emitFile({ type: 'asset', fileName: laterName, source: later });
          sheets.delete(name);
          sheets.add(firstName);
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        laterName
          ? [{ tag: 'meta', attrs: { name: LATER_STYLES_META, content: `/${laterName}` }, injectTo: 'head' }]
          : [],
    },
  };
}
