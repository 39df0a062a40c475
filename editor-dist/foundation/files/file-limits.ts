/** Size and count limits shared by every file the editor and the Viewer read. */

/** 300 MiB: the largest STL or project file accepted. */
export const MAX_FILE_BYTES = 314_572_800;
/** 64 MiB: the largest text STL accepted. */
export const MAX_TEXT_STL_BYTES = 67_108_864;
/** The largest surface in triangles and the largest coordinate magnitude (mm): the engines' own. */
export { MAX_COORDINATE, MAX_TRIANGLES } from '../mesh/kernel/input-checks.ts';

/** Texts of the file-reading failures of the import road (Portuguese source texts). */
export const IMPORT_MESSAGES = {
  invalidFile: 'Arquivo inválido ou maior que 300 MiB.',
  invalidStl: 'STL inválido ou maior que 300 MiB.',
  triangleCount: 'O STL deve conter até 2 milhões de triângulos.',
  badHeader: 'STL incompleto ou cabeçalho inválido.',
  textTooLarge: 'STL em texto limitado a 64 MiB. Use STL binário para arquivos maiores.',
  textStructure: 'Estrutura de STL em texto inválida.',
  textCoordinates: 'STL em texto com coordenadas ilegíveis.',
  geometryLimits: 'Geometria inválida ou acima do limite de 2 milhões de triângulos.',
  surface: 'Não foi possível preparar a superfície.',
  noArea: 'Malha sem superfície válida.',
  cannotOpen: 'Não foi possível abrir o arquivo.',
} as const;
