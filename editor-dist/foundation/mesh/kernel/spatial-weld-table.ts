/**
 * Welding by exact position, one vertex at a time, with a table laid out by region of space.
 *
 * Vertices weld only when the bit patterns of all three coordinates agree, as in `weldPositions`,
 * and unique numbers follow the order of first appearance. What differs is where a vertex's slot
 * lives: a coarse cell of space (from the vertex's values) picks a small block of the table, and
 * the bit patterns pick the slot inside it. A scan's soup meets its vertices region by region, so
 * the blocks in use stay in the cache; one hash table over the whole surface makes every new
 * vertex a miss far away in memory, which is most of what a large import pays for.
 *
 * The cell only chooses where to look: two equal positions always fall in the same cell, so the
 * welding never depends on the cell size, only the speed does.
 */

// The 32-bit primes of xxHash32.
const PRIME_X = 0x9e3779b1 | 0;
const PRIME_Y = 0x85ebca77 | 0;
const PRIME_Z = 0xc2b2ae3d | 0;

/**
 * Slots of a cell's first block. A block doubles whenever it would pass three quarters full: its
 * probes compare stored hashes inside a block the cache holds, so a fuller block costs little and
 * keeps the table within the memory a caller lends it.
 */
const FIRST_BLOCK = 32;
const LARGEST_FIRST_BLOCK = 4096;
/**
 * Words in front of a block's slots: its slot count and its vertex count. The slots (unique
 * number + 1, 0 when empty) are followed by the full hash of each slot's position, so that a probe
 * past another vertex, and a block's growth, need not read that vertex's bit patterns.
 */
const BLOCK_HEAD = 2;

export class SpatialWeldTable {
  /** Number of unique positions so far. */
  count = 0;
  /** Bit patterns of every unique position, 3 per vertex (room for `capacity`). */
  bits: Int32Array;
  /** One over the cell size (0: a single cell). */
  readonly inverseCell: number;
  /** The position `vertexOfKey` looks up. */
  readonly key = new Int32Array(6);
  private cellKeys: Int32Array;
  /** Offset + 1 of each directory entry's block in `pool`; 0 marks an empty entry. */
  private cellBlocks: Int32Array;
  private cells = 0;
  private pool: Int32Array;
  private top = 0;
  private lastX = 0;
  private lastY = 0;
  private lastZ = 0;
  private lastEntry = -1;

  /**
   * `cellSize` is the edge of the cells in the positions' units (0 or a non-finite value puts
   * everything in one cell); `expected` the number of unique positions to make room for first.
   * `memory`, when given, is zero-filled scratch the table starts in (its bit patterns, then its
   * blocks) before it grows out of it: a caller whose output buffer is still unwritten lends it,
   * so the table costs no fresh pages of its own.
   */
  constructor(cellSize: number, expected = 1024, memory?: Int32Array) {
    this.inverseCell = cellSize > 0 && Number.isFinite(1 / cellSize) ? 1 / cellSize : 0;
    const room = Math.max(16, expected);
    let entries = 64;
    while (entries < room / 16) entries *= 2;
    this.cellKeys = new Int32Array(3 * entries);
    this.cellBlocks = new Int32Array(entries);
    if (memory && memory.length >= 6 * room) {
      this.bits = memory.subarray(0, 3 * room);
      this.pool = memory.subarray(3 * room);
    } else {
      this.bits = new Int32Array(3 * room);
      this.pool = new Int32Array(4 * room);
    }
  }

  /** Unique positions the bit patterns have room for before they grow. */
  get capacity(): number {
    return this.bits.length / 3;
  }

  /**
   * The unique number of the position whose coordinates have bit patterns bx, by, bz and values
   * x, y, z (the same numbers read as Float32), numbering it next when it is new.
   */
  vertexOf(bx: number, by: number, bz: number, x: number, y: number, z: number): number {
    const key = this.key;
    const inverse = this.inverseCell;
    key[0] = bx;
    key[1] = by;
    key[2] = bz;
    key[3] = (x * inverse) | 0;
    key[4] = (y * inverse) | 0;
    key[5] = (z * inverse) | 0;
    return this.vertexOfKey();
  }

  /**
   * `vertexOf` for the position written into `key`: its three bit patterns, then its cell,
   * (x · inverseCell) | 0 and the same for y and z. A hot loop passes the position this way, as
   * bit patterns and doubles handed to a call that is not inlined are boxed one by one.
   */
  vertexOfKey(): number {
    const key = this.key;
    const bx = key[0];
    const by = key[1];
    const bz = key[2];
    const cx = key[3];
    const cy = key[4];
    const cz = key[5];
    let entry = this.lastEntry;
    if (entry < 0 || cx !== this.lastX || cy !== this.lastY || cz !== this.lastZ) {
      entry = this.cellEntry(cx, cy, cz);
      this.lastX = cx;
      this.lastY = cy;
      this.lastZ = cz;
      this.lastEntry = entry;
    }
    const block = this.cellBlocks[entry] - 1;
    const pool = this.pool;
    const bits = this.bits;
    const size = pool[block];
    const mask = size - 1;
    let hash = Math.imul(bx, PRIME_X) ^ Math.imul(by, PRIME_Y) ^ Math.imul(bz, PRIME_Z);
    hash ^= hash >>> 15;
    let h = hash & mask;
    const slots = block + BLOCK_HEAD;
    const hashes = slots + size;
    for (;;) {
      const slot = pool[slots + h];
      if (slot === 0) break;
      if (pool[hashes + h] === hash) {
        const f = 3 * (slot - 1);
        if (bits[f] === bx && bits[f + 1] === by && bits[f + 2] === bz) return slot - 1;
      }
      h = (h + 1) & mask;
    }
    const u = this.count++;
    if (u === this.capacity) this.growBits();
    const w = 3 * u;
    this.bits[w] = bx;
    this.bits[w + 1] = by;
    this.bits[w + 2] = bz;
    pool[slots + h] = u + 1;
    pool[hashes + h] = hash;
    if (4 * ++pool[block + 1] > 3 * size) this.growBlock(entry, block);
    return u;
  }

  /** The directory entry of a cell, made with an empty block when the cell is new. */
  private cellEntry(cx: number, cy: number, cz: number): number {
    let mask = this.cellBlocks.length - 1;
    let e = Math.imul(cx, PRIME_X) ^ Math.imul(cy, PRIME_Y) ^ Math.imul(cz, PRIME_Z);
    e = (e ^ (e >>> 15)) & mask;
    for (;;) {
      if (this.cellBlocks[e] === 0) break;
      const k = 3 * e;
      if (this.cellKeys[k] === cx && this.cellKeys[k + 1] === cy && this.cellKeys[k + 2] === cz) return e;
      e = (e + 1) & mask;
    }
    if (2 * (this.cells + 1) > this.cellBlocks.length) {
      this.growDirectory();
      mask = this.cellBlocks.length - 1;
      e = Math.imul(cx, PRIME_X) ^ Math.imul(cy, PRIME_Y) ^ Math.imul(cz, PRIME_Z);
      e = (e ^ (e >>> 15)) & mask;
      while (this.cellBlocks[e] !== 0) e = (e + 1) & mask;
    }
    this.cells++;
    this.cellKeys[3 * e] = cx;
    this.cellKeys[3 * e + 1] = cy;
    this.cellKeys[3 * e + 2] = cz;
    // A new cell is sized for the cells' mean so far: most cells of one surface hold about as
    // many vertices, and every doubling on the way rehashes the block.
    let slots = FIRST_BLOCK;
    while (3 * slots < 4 * (this.count / this.cells) && slots < LARGEST_FIRST_BLOCK) slots *= 2;
    this.cellBlocks[e] = this.newBlock(slots) + 1;
    return e;
  }

  /** Offset in `pool` of a new empty block of `slots` slots. */
  private newBlock(slots: number): number {
    const block = this.top;
    const end = block + BLOCK_HEAD + 2 * slots;
    if (end > this.pool.length) {
      const grown = new Int32Array(Math.max(2 * this.pool.length, end));
      grown.set(this.pool.subarray(0, this.top));
      this.pool = grown;
    }
    this.top = end;
    this.pool[block] = slots;
    return block;
  }

  /** Moves a block's vertices into one of twice the slots (the old block is left unused). */
  private growBlock(entry: number, block: number): void {
    const size = this.pool[block];
    const grown = this.newBlock(2 * size);
    const pool = this.pool;
    const mask = 2 * size - 1;
    pool[grown + 1] = pool[block + 1];
    const slots = grown + BLOCK_HEAD;
    const hashes = slots + 2 * size;
    for (let k = block + BLOCK_HEAD, end = k + size; k < end; k++) {
      const slot = pool[k];
      if (slot === 0) continue;
      const hash = pool[k + size];
      let h = hash & mask;
      while (pool[slots + h] !== 0) h = (h + 1) & mask;
      pool[slots + h] = slot;
      pool[hashes + h] = hash;
    }
    this.cellBlocks[entry] = grown + 1;
  }

  private growDirectory(): void {
    const keys = this.cellKeys;
    const blocks = this.cellBlocks;
    const size = 2 * blocks.length;
    const mask = size - 1;
    this.cellKeys = new Int32Array(3 * size);
    this.cellBlocks = new Int32Array(size);
    for (let old = 0; old < blocks.length; old++) {
      if (blocks[old] === 0) continue;
      const cx = keys[3 * old];
      const cy = keys[3 * old + 1];
      const cz = keys[3 * old + 2];
      let e = Math.imul(cx, PRIME_X) ^ Math.imul(cy, PRIME_Y) ^ Math.imul(cz, PRIME_Z);
      e = (e ^ (e >>> 15)) & mask;
      while (this.cellBlocks[e] !== 0) e = (e + 1) & mask;
      this.cellKeys.set(keys.subarray(3 * old, 3 * old + 3), 3 * e);
      this.cellBlocks[e] = blocks[old];
    }
    // The remembered entry moved with the rest.
    this.lastEntry = -1;
  }

  private growBits(): void {
    const grown = new Int32Array(2 * this.bits.length);
    grown.set(this.bits);
    this.bits = grown;
  }
}
