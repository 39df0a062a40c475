/**
 * Neighbour lists of a triangle mesh in compressed rows: the neighbours of v are
 * nb[start[v]] … nb[start[v + 1] − 1], without repetition, in order of first appearance.
 */

export interface VertexAdjacency {
  start: Int32Array;
  nb: Int32Array;
}

/**
 * Builds the neighbour lists of `vertexCount` vertices from a triangle index (three vertex
 * numbers per triangle, each below the vertex count). A degenerate triangle (a, a, b) makes a its
 * own neighbour.
 */
export function buildVertexAdjacency(vertexCount: number, index: ArrayLike<number>): VertexAdjacency {
  const corners = index.length - (index.length % 3);
  // Each index entry reserves two slots in the run of its vertex.
  const runStart = new Int32Array(vertexCount + 1);
  for (let k = 0; k < corners; k++) runStart[index[k] + 1] += 2;
  for (let v = 0; v < vertexCount; v++) runStart[v + 1] += runStart[v];
  const cursor = runStart.slice(0, vertexCount);
  const runs = new Int32Array(corners * 2);
  for (let k = 0; k < corners; k += 3) {
    const a = index[k];
    const b = index[k + 1];
    const c = index[k + 2];
    runs[cursor[a]++] = b;
    runs[cursor[a]++] = c;
    runs[cursor[b]++] = a;
    runs[cursor[b]++] = c;
    runs[cursor[c]++] = a;
    runs[cursor[c]++] = b;
  }
  const start = new Int32Array(vertexCount + 1);
  const nb = new Int32Array(runs.length);
  // marker[w] = the last vertex whose run took neighbour w.
  const marker = new Int32Array(vertexCount).fill(-1);
  let w = 0;
  for (let v = 0; v < vertexCount; v++) {
    start[v] = w;
    for (let k = runStart[v], end = runStart[v + 1]; k < end; k++) {
      const u = runs[k];
      if (marker[u] !== v) {
        marker[u] = v;
        nb[w++] = u;
      }
    }
  }
  start[vertexCount] = w;
  return { start, nb: nb.slice(0, w) };
}
