/**
 * Chromium has no custom schemes for pages it is driven to open, so the adapter serves the page
 * scheme's hosts as invented https origins that can never resolve: "quorvan://editor/" is shown as
 * "https://editor.quorvan.invalid/". Pages run in secure contexts with one origin per host, as the
 * scheme gives them; the shell only ever sees the scheme's form.
 */
const SERVED_SUFFIX = '.quorvan.invalid';
const HOST_LABEL = /^[a-z0-9-]+$/;

/** The address Chromium loads for a page-scheme address. */
export function servedAddress(address: string, scheme: string): string {
  const prefix = `${scheme}://`;
  if (!address.startsWith(prefix)) throw new Error(`not a ${scheme} address: ${address}`);
  const rest = address.slice(prefix.length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '/' : rest.slice(slash);
  return `https://${host}${SERVED_SUFFIX}${path}`;
}

/** The page-scheme address of an address Chromium shows, or null when it is not one of them. */
export function schemeAddress(url: string, scheme: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.port) return null;
  if (!parsed.hostname.endsWith(SERVED_SUFFIX)) return null;
  const host = parsed.hostname.slice(0, -SERVED_SUFFIX.length);
  if (!HOST_LABEL.test(host)) return null;
  const origin = `https://${parsed.hostname}`;
  // Keep the path, query and fragment exactly as Chromium sent them: the scheme handler judges them.
  const rest = url.startsWith(origin) ? url.slice(origin.length) : parsed.pathname + parsed.search + parsed.hash;
  return `${scheme}://${host}${rest.startsWith('/') ? rest : `/${rest}`}`;
}
