/**
 * The demonstration's own text table, by locale: pt-BR, en and es, every other locale reading the
 * English table. Its texts are not interface-catalog texts; the alignment's gingival prompt is
 * one of them.
 */
const DEMO_TEXTS: Readonly<Record<'pt-BR' | 'en' | 'es', Readonly<Record<string, string>>>> = {
  'pt-BR': { gingival: 'Marque um ponto gengival na arcada {arch}.' },
  en: { gingival: 'Mark a gingival point on the {arch} arch.' },
  es: { gingival: 'Marque un punto gingival en la arcada {arch}.' },
};

/** The demonstration text of `key` in `locale` (English for the locales without a table). */
export function demoText(locale: string, key: string): string {
  const table = locale === 'pt-BR' || locale === 'es' ? DEMO_TEXTS[locale] : DEMO_TEXTS.en;
  return table[key] ?? DEMO_TEXTS.en[key] ?? key;
}
