/**
 * What a page of the desktop application knows of where it runs: the host it was served from
 * (the page scheme's "access", "editor", "demo" or "viewer"; the loopback pages carry the same
 * name as their first label) and how it shows its language.
 */

/** The page's host name: the first label of its address's host. */
export function pageHost(place: Pick<Location, 'hostname'> = location): string {
  return place.hostname.split('.')[0] ?? '';
}

/** Writes a locale into the document's language attribute; Arabic alone reads right to left. */
export function showDocumentLanguage(doc: Document, locale: string): void {
  doc.documentElement.lang = locale;
  doc.documentElement.dir = locale === 'ar' ? 'rtl' : 'ltr';
}
