/**
 * Which requests the service worker answers with the app's start page, and how it tells a start
 * page of its own build from a newer one. Shared by the worker and its tests.
 */

/** Paths the server answers itself (stored files, uploads, texts, the socket): never a screen. */
const SERVER_PATHS = ['/files/', '/upload', '/i18n/', '/cfs/', '/websocket'];

const isServerPath = (pathname: string) =>
  SERVER_PATHS.some((p) => pathname === p.replace(/\/$/, '') || pathname.startsWith(p));

/** A last path segment with a dot in it names a file, as the server's own page rule reads it. */
const namesAFile = (pathname: string) => /[^/]\.[^/]*$/.test(pathname);

/**
 * A screen of the app: a page of our own origin that the server answers with the start page.
 * @example isAppPage(new URL('https://v.example/files/menu.pdf'), 'https://v.example') // false
 */
export function isAppPage(url: URL, origin: string): boolean {
  return url.origin === origin && !isServerPath(url.pathname) && !namesAFile(url.pathname);
}

/** The same-origin scripts a start page loads, as paths: they name the build it belongs to. */
export function pageScripts(html: string, origin: string): string[] {
  const paths: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    const url = new URL(m[1]!, origin);
    if (url.origin === origin) paths.push(url.pathname);
  }
  return paths;
}

/**
 * A start page belongs to a build when it loads scripts and every one of them is among the build's
 * files. A page of a newer build is shown but not kept: offline, its scripts would be missing.
 */
export function pageOfBuild(html: string, origin: string, buildFiles: ReadonlySet<string>): boolean {
  const scripts = pageScripts(html, origin);
  return scripts.length > 0 && scripts.every((p) => buildFiles.has(p));
}

/** A short, stable name for a build: FNV-1a over its file list. */
export function buildName(files: readonly string[]): string {
  let h = 0x811c9dc5;
  for (const ch of files.join('\n')) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
