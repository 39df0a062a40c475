/*
 * Pins the accent and case folding behind the help search, then checks that a query finds a topic
 * when only one of the two carries accents.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearchText } from './help-dialog.ts';

describe('help search folding', () => {
  // The middle dot counts as a diacritic in Unicode, so it vanishes and leaves two spaces.
  it.each([
    ['Oclusão', 'oclusao'],
    ['ALINHAMENTO ANATÔMICO', 'alinhamento anatomico'],
    ['Çà été', 'ca ete'],
    ['Lietuvių', 'lietuviu'],
    ['Tiếng Việt', 'tieng viet'],
    ['Move · G', 'move  g'],
    ['简体中文', '简体中文'],
  ])('%j folds to %j', (text, folded) => {
    expect(normalizeSearchText(text)).toBe(folded);
  });

  it('lets a query typed without accents find the accented word and the other way round', () => {
    const topic = normalizeSearchText('Exportação das arcadas em posição final');
    expect(topic.includes(normalizeSearchText('exportacao'))).toBe(true);
    expect(normalizeSearchText('posicao final').includes(normalizeSearchText('POSIÇÃO'))).toBe(true);
  });
});
