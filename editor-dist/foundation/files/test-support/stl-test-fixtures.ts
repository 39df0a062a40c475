/** Small STL files written in the test, binary and text, from a triangle soup. */

export function binaryStl(soup: Float32Array, header = ''): Uint8Array {
  const faces = soup.length / 9;
  const bytes = new Uint8Array(84 + 50 * faces);
  bytes.set(new TextEncoder().encode(header).subarray(0, 80));
  const view = new DataView(bytes.buffer);
  view.setUint32(80, faces, true);
  for (let t = 0; t < faces; t++) for (let k = 0; k < 9; k++) view.setFloat32(84 + 50 * t + 12 + 4 * k, soup[9 * t + k], true);
  return bytes;
}

export function textStl(soup: Float32Array, name = 'arch'): string {
  const lines = [`solid ${name}`];
  for (let t = 0; t < soup.length / 9; t++) {
    lines.push('  facet normal 0 0 1', '    outer loop');
    for (let k = 0; k < 3; k++) lines.push(`      vertex ${soup[9 * t + 3 * k]} ${soup[9 * t + 3 * k + 1]} ${soup[9 * t + 3 * k + 2]}`);
    lines.push('    endloop', '  endfacet');
  }
  lines.push(`endsolid ${name}`);
  return lines.join('\n');
}

/** A 84-byte head whose count field says `faces`, for classification by a given size. */
export function headWithCount(faces: number, header = ''): Uint8Array {
  const head = new Uint8Array(84);
  head.set(new TextEncoder().encode(header).subarray(0, 80));
  new DataView(head.buffer).setUint32(80, faces, true);
  return head;
}

/** Two triangles sharing an edge, away from the origin. */
export const TWO_TRIANGLES = new Float32Array([10, 20, 30, 12, 20, 30, 10, 24, 30, 12, 20, 30, 12, 24, 31, 10, 24, 30]);
