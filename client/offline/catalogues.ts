/** The content hash of each catalogue of this build, written in by the build (vite.config.ts). */
const versions = import.meta.env.VELMORA_CATALOGUES as Record<string, string> | undefined;

/**
 * A catalogue's path with its build's hash, as the service worker keeps it: the page of a newer
 * build asks for its own texts, which an older worker does not have and leaves to the network.
 * @example cataloguePath('km') // '/i18n/km.json?v=3f2a…'
 */
export function cataloguePath(code: string): string {
  const v = versions?.[code];
  return v ? `/i18n/${code}.json?v=${encodeURIComponent(v)}` : `/i18n/${code}.json`;
}
