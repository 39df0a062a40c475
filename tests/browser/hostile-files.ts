/**
 * Hostile variants of a saved project, made from its own bytes, for the journeys that open them
 * in the editor and the Viewer, with the reason the editor gives for each; and an STL whose
 * triangles all lie on one point.
 */

/* eslint-disable @typescript-eslint/no-explicit-any -- the edits reach into the untyped header JSON */
type Header = Record<string, any>;

function splitProject(bytes: Uint8Array): { header: Header; section: Uint8Array } {
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + length))) as Header;
  return { header, section: bytes.subarray(12 + length) };
}

function joinProject(header: Header, section: Uint8Array): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(12 + json.length + section.length);
  out.set(bytes8('QVNTEL01'), 0);
  new DataView(out.buffer).setUint32(8, json.length, true);
  out.set(json, 12);
  out.set(section, 12 + json.length);
  return out;
}

const bytes8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function edited(bytes: Uint8Array, edit: (state: Header) => void): Uint8Array {
  const { header, section } = splitProject(bytes);
  edit(header.state);
  return joinProject(header, section);
}

/**
 * The project with an initial-position record whose lower mesh names one triangle's corners
 * 2,000,001 times: past the triangle limit every surface is held to, in a file of a few MiB.
 */
function withOversizedInitialMesh(bytes: Uint8Array): Uint8Array {
  const { header, section } = splitProject(bytes);
  // A saved initial record is the last pair of blocks of a case without parts: it is replaced.
  const saved = header.entries.viewerInitialUpper;
  const end = saved ? saved.offset : section.length;
  delete header.entries.viewerInitialUpper;
  delete header.entries.viewerInitialLower;
  const triangle = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  const indices = new Uint32Array(6_000_003);
  header.entries.viewerInitialUpper = { offset: end, positions: 9, indices: 0 };
  header.entries.viewerInitialLower = { offset: end + 36, positions: 9, indices: indices.length };
  header.state.viewerInitial = {
    poses: { upper: header.state.poses.upper, lower: header.state.poses.lower },
    assets: { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' },
  };
  const blocks = new Uint8Array(end + 36 + 36 + 4 * indices.length);
  blocks.set(section.subarray(0, end), 0);
  blocks.set(new Uint8Array(triangle.buffer), end);
  blocks.set(new Uint8Array(triangle.buffer), end + 36);
  return joinProject(header, blocks);
}

const elastic = { id: 'ligacao-1', type: 'tether', corpoA: 'upper', localA: [0, 0, 0], corpoB: 'lower', localB: [0, 0, -1], comprimento: 2, folga: 0.1, ativa: true };
const lock = { ...elastic, type: 'midline', eixo: [1, 0, 0], eixoZ: [0, 0, 1], g0: 0 };

/** [file name, bytes, the reason the editor gives]. */
export function hostileProjects(saved: Uint8Array): [string, Uint8Array, string][] {
  return [
    ['lower-far-away.quorvantel', edited(saved, (state) => (state.poses.lower.p = [1e308, 0, 0])), 'Posição inválida no projeto.'],
    ['tiny-rotation.quorvantel', edited(saved, (state) => (state.poses.lower.q = [1e-8, 0, 0, 0])), 'Posição inválida no projeto.'],
    ['endless-elastic.quorvantel', edited(saved, (state) => (state.anchorLinks = { version: 1, links: [{ ...elastic, comprimento: 1e308 }] })), 'Ancoragem inválida.'],
    ['zero-axis-lock.quorvantel', edited(saved, (state) => (state.anchorLinks = { version: 1, links: [{ ...lock, eixo: [0, 0, 0] }] })), 'Ancoragem inválida.'],
    ['oversized-initial.quorvantel', withOversizedInitialMesh(saved), 'Geometria inválida ou acima do limite de 2 milhões de triângulos.'],
    ['zeros.quorvantel', new Uint8Array(4096), 'Este não é um projeto Quorvantel.'],
  ];
}

/** A binary STL of 500 triangles that all lie on one point. */
export function pointStl(): Uint8Array {
  const faces = 500;
  const bytes = new Uint8Array(84 + 50 * faces);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, faces, true);
  for (let f = 0; f < faces; f++) for (let k = 0; k < 12; k++) view.setFloat32(84 + 50 * f + 4 * k, k < 3 ? 0 : 5, true);
  return bytes;
}
