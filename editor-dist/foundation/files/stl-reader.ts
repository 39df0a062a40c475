/**
 * STL reading for arch import: classification by the first 84 bytes and the file size, the
 * keyword check of text files, and binary and text readers that produce a triangle soup
 * (9 Float32 values per triangle, no index). Every failure is an Error with the user's text.
 */
import { IMPORT_MESSAGES, MAX_FILE_BYTES, MAX_TEXT_STL_BYTES, MAX_TRIANGLES } from './file-limits';

export type StlClass = { binary: true; faces: number } | { binary: false };

/** Bytes of a binary STL before the first triangle record. */
export const STL_HEADER_BYTES = 84;
/** Bytes of one binary triangle record: normal, three corners, attribute word. */
export const STL_RECORD_BYTES = 50;
/** The text keyword counts stop once past this many (three corners per allowed triangle). */
const KEYWORD_COUNT_CAP = 6_000_000;

const SOLID_START = /^\s*solid(\s|$)/i;
const utf8 = new TextDecoder('utf-8');

/** Binary or text, from the first 84 bytes (or fewer, for a short file) and the file size. */
export function classifyStl(head: Uint8Array, size: number): StlClass {
  if (!(size >= 15 && size <= MAX_FILE_BYTES)) throw new Error(IMPORT_MESSAGES.invalidStl);
  if (head.length >= STL_HEADER_BYTES) {
    const faces = new DataView(head.buffer, head.byteOffset, STL_HEADER_BYTES).getUint32(80, true);
    // The size test wins over any text that the header holds.
    if (STL_HEADER_BYTES + STL_RECORD_BYTES * faces === size) {
      if (faces === 0 || faces > MAX_TRIANGLES) throw new Error(IMPORT_MESSAGES.triangleCount);
      return { binary: true, faces };
    }
  }
  const start = utf8.decode(head.subarray(0, Math.min(80, head.length)));
  if (!SOLID_START.test(start)) throw new Error(IMPORT_MESSAGES.badHeader);
  if (size > MAX_TEXT_STL_BYTES) throw new Error(IMPORT_MESSAGES.textTooLarge);
  return { binary: false };
}

function countWords(text: string, pattern: RegExp): number {
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text) !== null) {
    if (++count > KEYWORD_COUNT_CAP) break;
  }
  return count;
}

/** Structural keyword check of a text STL: facets, their ends and three corners each agree. */
export function checkTextStl(text: string): void {
  const facets = countWords(text, /\bfacet\s+normal\b/gi);
  const ends = countWords(text, /\bendfacet\b/gi);
  const corners = countWords(text, /\bvertex\b/gi);
  if (facets === 0 || facets > MAX_TRIANGLES || ends !== facets || corners !== 3 * facets) {
    throw new Error(IMPORT_MESSAGES.textStructure);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The triangle soup of a binary STL already classified with `faces` records. */
export function readBinaryStl(bytes: Uint8Array, faces: number): Float32Array {
  if (bytes.length < STL_HEADER_BYTES + STL_RECORD_BYTES * faces) throw new Error(IMPORT_MESSAGES.badHeader);
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) return readBinaryStlWords(bytes, faces);
  // Read as words, not floats: a float load may quiet a signalling NaN, and the copy must be exact
  // whatever the corners hold (the checks that follow refuse what is not finite, with their own text).
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const positions = new Float32Array(faces * 9);
  const words = new Uint32Array(positions.buffer);
  let w = 0;
  for (let t = 0, o = STL_HEADER_BYTES + 12; t < faces; t++, o += STL_RECORD_BYTES) {
    for (let k = 0; k < 9; k++) words[w + k] = view.getUint32(o + 4 * k, true);
    w += 9;
  }
  return positions;
}

/**
 * The same soup read as 32-bit words copied bit for bit, without a float conversion per value: on
 * a little-endian machine the file's words are the machine's. Records are 50 bytes, so the corners
 * of every other record start on a word boundary and those of the rest two bytes past one.
 */
function readBinaryStlWords(bytes: Uint8Array, faces: number): Float32Array {
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 2);
  const out = new Int32Array(faces * 9);
  let w = 0;
  for (let t = 0; t < faces; t += 2) {
    // Record t's corners start at byte 96 + 50t, which is word 24 + 25·(t/2).
    let q = 24 + 25 * (t >>> 1);
    for (let k = 0; k < 9; k++) out[w++] = words[q + k];
    if (t + 1 === faces) break;
    q += 12;
    for (let k = 0; k < 9; k++) out[w++] = (words[q + k] >>> 16) | (words[q + k + 1] << 16);
  }
  return new Float32Array(out.buffer);
}

const NUMBER = '([+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?)';
const CORNER = new RegExp(`\\bvertex\\s+${NUMBER}\\s+${NUMBER}\\s+${NUMBER}(?![\\w.+-])`, 'gi');

/**
 * The triangle soup of a text STL that passed `checkTextStl`: the corners in file order, three
 * per facet. A corner without three readable numbers fails.
 */
export function readTextStl(text: string): Float32Array {
  const corners = countWords(text, /\bvertex\b/gi);
  if (corners === 0 || corners % 3 !== 0 || corners > 3 * MAX_TRIANGLES) throw new Error(IMPORT_MESSAGES.textStructure);
  const positions = new Float32Array(corners * 3);
  CORNER.lastIndex = 0;
  let read = 0;
  for (let match = CORNER.exec(text); match !== null; match = CORNER.exec(text)) {
    if (read === corners) break;
    positions[3 * read] = Number(match[1]);
    positions[3 * read + 1] = Number(match[2]);
    positions[3 * read + 2] = Number(match[3]);
    read++;
  }
  if (read !== corners) throw new Error(IMPORT_MESSAGES.textCoordinates);
  return positions;
}
