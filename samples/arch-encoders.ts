/** Encoders of a generated arch: triangle soup, binary and ASCII STL, and the ground-truth JSON. */
import { GENERATOR_VERSION, LABEL_BRACKET, LABEL_FRAGMENT, LABEL_GINGIVA, LABEL_RETAINER, LABEL_WIRE, type GeneratedArch } from './arch-pair-options.ts';

/** 9 floats per triangle (three corners), in triangle order. */
export function toTriangleSoup(arch: GeneratedArch): Float32Array {
  const { positions, indices } = arch;
  const soup = new Float32Array(indices.length * 3);
  for (let c = 0; c < indices.length; c++) {
    const v = indices[c] * 3;
    soup[3 * c] = positions[v];
    soup[3 * c + 1] = positions[v + 1];
    soup[3 * c + 2] = positions[v + 2];
  }
  return soup;
}

/** Binary STL: 80-byte header, count, 50 bytes per triangle with its unit normal. */
export function encodeBinaryStl(arch: GeneratedArch): Uint8Array {
  const faces = arch.indices.length / 3;
  const bytes = new Uint8Array(84 + 50 * faces);
  const header = `Quorvantel synthetic ${arch.arch} arch`;
  for (let i = 0; i < header.length; i++) bytes[i] = header.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, faces, true);
  const n = [0, 0, 0];
  for (let f = 0, o = 84; f < faces; f++, o += 50) {
    faceNormal(arch, f, n);
    view.setFloat32(o, n[0], true);
    view.setFloat32(o + 4, n[1], true);
    view.setFloat32(o + 8, n[2], true);
    for (let k = 0; k < 3; k++) {
      const v = arch.indices[3 * f + k] * 3;
      view.setFloat32(o + 12 + 12 * k, arch.positions[v], true);
      view.setFloat32(o + 16 + 12 * k, arch.positions[v + 1], true);
      view.setFloat32(o + 20 + 12 * k, arch.positions[v + 2], true);
    }
  }
  return bytes;
}

/** ASCII STL; coordinates printed with 9 significant digits, which read back to the same Float32. */
export function encodeTextStl(arch: GeneratedArch): string {
  const name = `quorvantel_${arch.arch}_arch`;
  const parts: string[] = [`solid ${name}\n`];
  const n = [0, 0, 0];
  const p = arch.positions;
  const num = (x: number) => (x === 0 ? '0' : x.toPrecision(9));
  for (let f = 0; f < arch.indices.length / 3; f++) {
    faceNormal(arch, f, n);
    let s = ` facet normal ${num(n[0])} ${num(n[1])} ${num(n[2])}\n  outer loop\n`;
    for (let k = 0; k < 3; k++) {
      const v = arch.indices[3 * f + k] * 3;
      s += `   vertex ${num(p[v])} ${num(p[v + 1])} ${num(p[v + 2])}\n`;
    }
    parts.push(s + '  endloop\n endfacet\n');
  }
  parts.push(`endsolid ${name}\n`);
  return parts.join('');
}

/**
 * Ground truth beside the STL: the label of every vertex, in the order in which vertices first
 * appear in the STL's triangle corners, and per tooth its centroid and crown axis.
 */
export function groundTruthJson(arch: GeneratedArch): string {
  const round = (v: number[]) => v.map((x) => Math.round(x * 1e4) / 1e4);
  const truth = {
    format: 'quorvantel-arch-truth',
    version: 1,
    generator: GENERATOR_VERSION,
    arch: arch.arch,
    triangles: arch.indices.length / 3,
    vertices: arch.positions.length / 3,
    vertexOrder: 'first appearance in the triangle corners',
    labelCodes: { gingiva: LABEL_GINGIVA, wire: LABEL_WIRE, bracket: LABEL_BRACKET, retainer: LABEL_RETAINER, fragment: LABEL_FRAGMENT, tooth: 'FDI number' },
    occlusal: round(arch.occlusal),
    placement: arch.placement,
    teeth: arch.teeth.map((t) => ({ fdi: t.fdi, centroid: round(t.centroid), axis: round(t.axis) })),
    labels: Array.from(arch.labels),
  };
  return JSON.stringify(truth);
}

function faceNormal(arch: GeneratedArch, f: number, out: number[]): void {
  const p = arch.positions;
  const a = arch.indices[3 * f] * 3;
  const b = arch.indices[3 * f + 1] * 3;
  const c = arch.indices[3 * f + 2] * 3;
  const ux = p[b] - p[a];
  const uy = p[b + 1] - p[a + 1];
  const uz = p[b + 2] - p[a + 2];
  const vx = p[c] - p[a];
  const vy = p[c + 1] - p[a + 1];
  const vz = p[c + 2] - p[a + 2];
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  const l = Math.hypot(nx, ny, nz) || 1;
  out[0] = nx / l;
  out[1] = ny / l;
  out[2] = nz / l;
}
