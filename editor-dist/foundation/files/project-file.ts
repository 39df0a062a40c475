/**
 * The `.quorvantel` project container: an 8-byte magic, the byte length of a UTF-8 JSON header,
 * the header (directory of mesh blocks and the editor state) and the mesh blocks back to back.
 *
 * This module holds the format: its limits, the texts its readers fail with and the records of
 * the header. `project-parser.ts` reads a file, `project-state-checks.ts` holds the rules on the
 * editor state, `project-writer.ts` writes one.
 */
import type { BufferGeometry } from 'three';
import { type ArchKey, type PoseMap, type PoseRecord } from '../shared-types';
import type { MeshArrays } from './surface-preparation';

export const PROJECT_MAGIC = 'QVNTEL01';
/** Mesh blocks are little-endian; on such a machine they are copied as they stand. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
export const PROJECT_MEDIA_TYPE = 'application/octet-stream';
/** Largest JSON header, in bytes. */
export const MAX_HEADER_BYTES = 1_000_000;
/** Bytes before the header: magic and header length. */
export const PROJECT_PREFIX_BYTES = 12;
export const MAX_ENTRIES = 240;
export const MAX_NOTES = 5000;
export const MAX_FREE_PLACEMENT_SCOPES = 34;
export const MAX_SCOPE_LENGTH = 100;
export const MAX_SPRINGS = 1000;
export const MAX_SAVED_POSITIONS = 5;
export const MAX_POSITION_NAME = 60;
export const MAX_SEGMENT_POSES = 16;
export const MAX_MEASUREMENTS = 500;
export const MAX_SEGMENTS_PER_ARCH = 16;
export const MAX_SEGMENT_ID = 80;
export const MAX_SEGMENT_NAME = 100;
/** Deepest nesting accepted in a header: far beyond any state the editor writes, and shallow
 * enough that copying the state between threads cannot exhaust the stack. */
export const MAX_HEADER_DEPTH = 64;

/** Extra entries with fixed names, in block order after "upper" and "lower". */
export const FIXED_EXTRA_NAMES = ['upperOriginal', 'lowerOriginal', 'guide', 'viewerInitialUpper', 'viewerInitialLower'] as const;
export const SEGMENT_ENTRY_NAME = /^seg_(upper|lower)_[0-9]+(_original|_dental|_labels|_pre|_pre_original)?$/;

export const VIEWER_INITIAL_ASSETS: Readonly<Record<ArchKey, string>> = { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' };

/** Failures of the structural check, in rule order. */
export const PROJECT_STRUCTURE_MESSAGES = {
  size: 'Projeto inválido ou maior que 300 MiB.',
  header: 'Cabeçalho inválido.',
  json: 'Cabeçalho do projeto não é um JSON válido.',
  structure: 'Estrutura de projeto inválida.',
  state: 'Estado de projeto inválido.',
  configuration: 'Configuração inválida.',
  oriented: 'Alinhamento inválido.',
  camera: 'Câmera inválida.',
  cameraHeight: 'Escala de câmera inválida.',
  occlusal: 'Visualização inválida.',
  zoom: 'Zoom inválido.',
  notes: 'Notas inválidas.',
  viewerInitial: 'Registro inicial inválido.',
  collisions: 'Estado de colisões inválido.',
  entryCount: 'Quantidade de superfícies excedida.',
  mesh: 'Malha inválida.',
  geometry: 'Geometria excede o limite.',
} as const;

/** The state keys whose type the structural check tests ("Estrutura de <key> inválida."). */
export const STRUCTURED_STATE_KEYS = ['poses', 'references', 'pivots', 'oriented', 'anatomyAxes', 'camera', 'occlusal', 'segmentation'] as const;

/** Failures of the full validation, in rule order. */
export const PROJECT_PARSE_MESSAGES = {
  size: 'Tamanho de projeto inválido.',
  magic: 'Este não é um projeto Quorvantel.',
  header: 'Cabeçalho de projeto inválido.',
  version: 'Versão de projeto não suportada.',
  pose: 'Posição inválida no projeto.',
  pivot: 'Pivô inválido.',
  springs: 'Molas inválidas.',
  spring: 'Ancoragem inválida.',
  anatomyAxes: 'Eixos anatômicos inválidos.',
  camera: 'Câmera inválida.',
  occlusal: 'Visualização inválida.',
  positions: 'Posições salvas inválidas.',
  positionName: 'Nome de posição inválido.',
  savedPosition: 'Posição salva inválida.',
  segmentPoses: 'Posição de segmento salva inválida.',
  measurements: 'Medidas inválidas.',
  measurementPoint: 'Ponto de medida inválido.',
  guidePath: 'Contorno do guia inválido.',
  guideSettings: 'Parâmetros do guia inválidos.',
  entryNames: 'Dados adicionais inválidos.',
  mesh: 'Malha inválida.',
  incomplete: 'Arquivo incompleto.',
  triangles: 'Triângulos inválidos.',
  inconsistent: 'Conteúdo de projeto inconsistente.',
  original: 'Original incompatível.',
  segmentationSchema: 'Segmentação incompatível.',
  segments: 'Segmentos inválidos.',
  segmentData: 'Dados de segmento inválidos.',
  dentalPlane: 'Região dental inválida.',
  frame: 'Orientação dental inválida.',
  dentalMask: 'Máscara dental inválida.',
  startPose: 'Referência de segmento inválida.',
  toothUp: 'Eixo dental inválido.',
  labels: 'Rótulos dentais inválidos.',
  preMove: 'Cópia dental inválida.',
  duplicateSegments: 'Segmentos duplicados.',
  segmentedSurface: 'Superfície segmentada incompatível.',
  unclaimedSegment: 'Segmento sem identificação.',
  missingSegmentation: 'Segmentação ausente.',
} as const;

/** Failures of the writer. */
export const PROJECT_WRITE_MESSAGES = {
  missingArch: 'Importe as duas arcadas.',
  tooLarge: 'Projeto maior que 300 MiB.',
  metadata: 'O projeto excede o limite de tamanho ou metadados.',
} as const;

export interface ProjectEntry {
  /** Byte offset of the block from the start of the binary section. */
  offset: number;
  /** Number of Float32 position values. */
  positions: number;
  /** Number of Uint32 index values (0 for a triangle soup). */
  indices: number;
}

export type Point3 = [number, number, number];
export type Rotation4 = [number, number, number, number];

export interface ViewerInitialRecord {
  poses: Record<ArchKey, PoseRecord>;
  assets: { upper: 'viewerInitialUpper'; lower: 'viewerInitialLower' };
}

/** One saved segment part, as the project stores it. */
export interface SavedSegmentRecord {
  id: string;
  name: string;
  p: Point3;
  q: Rotation4;
  startPose?: PoseRecord;
  asset: string;
  originalAsset: string;
  dentalAsset?: string;
  labelAsset?: string;
  unprotectedTeeth?: boolean;
  toothUp?: Point3;
  dentalPlane?: [number, number, number, number];
  frame?: Rotation4;
  teethMoved?: boolean;
  preAsset?: string;
  preOriginalAsset?: string;
}

export interface SavedCamera {
  orthographic?: boolean;
  position: Point3;
  up: Point3;
  target: Point3;
  zoom: number;
  height?: number | null;
}

export interface SavedOcclusalView {
  visible?: boolean;
  axis?: string;
  width?: string;
  zoom?: Partial<Record<ArchKey, number>>;
  orbit?: Partial<Record<ArchKey, Rotation4>> | null;
  pan?: Partial<Record<ArchKey, [number, number]>> | null;
}

/**
 * The editor state saved in a project. Fields whose records belong to other modules (saved
 * positions, measurements, links, guide) are carried as they are.
 */
export interface ProjectState {
  notes?: string;
  viewerInitial?: ViewerInitialRecord;
  manualCollisions?: boolean;
  freePlacementScopes?: string[];
  segmentation?: Partial<Record<ArchKey, SavedSegmentRecord[]>>;
  poses?: PoseMap;
  references?: PoseMap;
  oriented?: Partial<Record<ArchKey, boolean>>;
  anatomyAxes?: Partial<Record<ArchKey, Rotation4>>;
  pivots?: Partial<Record<ArchKey, Point3>>;
  springs?: unknown[];
  mobile?: unknown;
  lastMobile?: unknown;
  module?: unknown;
  positions?: unknown[];
  measurements?: unknown[];
  anchorLinks?: unknown;
  prepared?: boolean;
  map?: boolean;
  tool?: unknown;
  camera?: SavedCamera | null;
  occlusal?: SavedOcclusalView | null;
  fabrication?: unknown;
}

/** The state keys a reader keeps; any other key of a file's state is dropped. */
export const PROJECT_STATE_KEYS: readonly (keyof ProjectState)[] = [
  'notes', 'viewerInitial', 'manualCollisions', 'freePlacementScopes', 'segmentation', 'poses', 'references', 'oriented',
  'anatomyAxes', 'pivots', 'springs', 'mobile', 'lastMobile', 'module', 'positions', 'measurements', 'anchorLinks',
  'prepared', 'map', 'tool', 'camera', 'occlusal', 'fabrication',
];

export interface ProjectHeader {
  format: string;
  schema: number;
  units: string;
  entries: Record<string, ProjectEntry>;
  state: ProjectState;
}

export interface ParsedProject {
  models: { upper: MeshArrays; lower: MeshArrays };
  state: ProjectState;
  /** Every entry other than "upper" and "lower", by name. */
  assets: Record<string, MeshArrays>;
}

/**
 * A mesh handed to the writer: a scene mesh (its geometry), a geometry, or plain arrays
 * ({positions, index} or {positions, indices}).
 */
export type ProjectMeshSource =
  | { geometry: BufferGeometry }
  | BufferGeometry
  | { positions: ArrayLike<number>; index?: ArrayLike<number> | { array: ArrayLike<number> } | null; indices?: ArrayLike<number> | null };

export type ProjectAssetMap = Record<string, ProjectMeshSource | null | undefined> | Map<string, ProjectMeshSource | null | undefined>;
