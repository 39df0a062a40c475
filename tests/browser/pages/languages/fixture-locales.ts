/*
 * Supplies the texts that the language test page hands to its engine, as four locales of
 * deliberately unequal coverage. Portuguese and English carry the same keys and three help topics
 * each, Spanish only a few texts and one topic, and French a single text with no help. This lets
 * the journey see full translation, fallback to Portuguese and recognition of literal texts. The
 * journey compares exact strings, so a changed wording here must be changed there as well.
 */
import type { LocaleSource } from '../../../../editor-dist/foundation/i18n/language-engine.ts';

/**
 * Turns compact tuples into topic objects, in the order id, title, paragraphs. The ids repeat
 * across languages, so `topic2` is `Exportação` in one and `Export` in another.
 */
function topics(list: [string, string, string[]][]) {
  return list.map(([id, title, paragraphs]) => ({ id, title, paragraphs }));
}

/**
 * The searches in the journey expect one result, so `importação` and `oclusão` may each appear in
 * only one Portuguese topic, and `export` in only one English topic.
 */
export const FIXTURE_LOCALES: LocaleSource[] = [
  {
    id: 'pt-BR',
    data: {
      catalog: {
        'interface.quorvantel': 'Quorvantel',
        'app.save_position': '◎ Salvar posição',
        'app.restore_this_position': 'Restaurar esta posição',
        'app.position_restored': 'Posição restaurada: {p0}.',
        'segmentation.cancel': 'Cancelar',
        'legacy.missing_arch': 'Arcada ausente.',
        'legacy.entire_arch': 'Conjunto da arcada',
        'common.language': 'Idioma',
      },
      additions: {
        'help.button': 'Ajuda',
        'help.title': 'Ajuda do Quorvantel',
        'help.close': 'Fechar ajuda',
        'help.search': 'Buscar na ajuda',
        'help.placeholder': 'Buscar…',
        'help.topics': 'Tópicos',
        'help.empty': 'Nenhum tópico encontrado.',
        'app.version': 'v{version}',
      },
      help: topics([
        ['topic0', 'Importação das arcadas', ['Importe os arquivos STL da arcada superior e da inferior.']],
        ['topic1', 'Oclusão planejada', ['Mova a arcada móvel até o contato.']],
        ['topic2', 'Exportação', ['Exporte as duas superfícies na posição final.']],
      ]),
    },
  },
  {
    id: 'en',
    data: {
      catalog: {
        'interface.quorvantel': 'Quorvantel',
        'app.save_position': '◎ Save position',
        'app.restore_this_position': 'Restore this position',
        'app.position_restored': 'Position restored: {p0}.',
        'segmentation.cancel': 'Cancel',
        'legacy.missing_arch': 'Missing arch.',
        'legacy.entire_arch': 'Entire arch',
        'common.language': 'Language',
      },
      additions: {
        'help.button': 'Help',
        'help.title': 'Quorvantel help',
        'help.close': 'Close help',
        'help.search': 'Search help',
        'help.placeholder': 'Search…',
        'help.topics': 'Topics',
        'help.empty': 'No topic found.',
        'app.version': 'v{version}',
      },
      help: topics([
        ['topic0', 'Importing the arches', ['Import the STL files of the upper and the lower arch.']],
        ['topic1', 'Planned occlusion', ['Move the mobile arch until it touches.']],
        ['topic2', 'Export', ['Export both surfaces in their final position.']],
      ]),
    },
  },
  {
    id: 'es',
    data: {
      catalog: { 'app.save_position': '◎ Guardar posición', 'segmentation.cancel': 'Cancelar' },
      additions: { 'help.button': 'Ayuda' },
      help: topics([['topic0', 'Importación de las arcadas', ['Importe los archivos STL.']]]),
    },
  },
  {
    id: 'fr',
    data: { catalog: { 'legacy.missing_arch': 'Arcade absente.' }, additions: {}, help: [] },
  },
];
