import { Matrix4, Mesh, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { movingToFixedMatrix } from './pair-proximity.ts';
import { bruteForceDistance, collisionMesh, proximityConfigurations, sheetMesh } from '../test-support/proximity-fixtures.ts';
import { SeparationFront, type FrontMotion } from './separation-front.ts';
import { cusp, heightField, randomSoup } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

/**
 * The motion of a mesh from its pose by a world translation and a turn about a world point, in
 * the fixed frame; with `withAxis` it also tells the turn's axis.
 */
function motionOf(fixed: Mesh, translation: Vector3, axis: Vector3, angle: number, centre: Vector3, withAxis = false): FrontMotion {
  const toFixed = new Matrix4().copy(fixed.matrixWorld).invert();
  const d = translation.clone().transformDirection(toFixed).multiplyScalar(translation.length());
  const c = centre.clone().applyMatrix4(toFixed);
  const motion: FrontMotion = { dx: d.x, dy: d.y, dz: d.z, theta: Math.abs(angle), cx: c.x, cy: c.y, cz: c.z };
  if (withAxis) {
    const k = axis.clone().transformDirection(toFixed).multiplyScalar(Math.sign(angle) || 1);
    motion.axis = [k.x, k.y, k.z];
  }
  return motion;
}

/** The moving mesh placed a share t along the same motion (world). */
function placeAlong(moving: Mesh, start: { p: Vector3; q: Quaternion }, translation: Vector3, axis: Vector3, angle: number, centre: Vector3, t: number): void {
  const turn = new Quaternion().setFromAxisAngle(axis, angle * t);
  moving.quaternion.copy(turn).multiply(start.q);
  moving.position.copy(start.p).sub(centre).applyQuaternion(turn).add(centre).addScaledVector(translation, t);
  moving.updateMatrixWorld(true);
}

/**
 * How the plank and the sheet are stored: the turn of the sheet's numbers against the world (so
 * that the plank's turn about the world's y is, in the sheet's frame, a turn about another axis),
 * and the turn and offset of the plank's own numbers (so that every coordinate of its nodes counts).
 */
interface PlankFrames {
  fixedTurn: Quaternion;
  movingTurn: Quaternion;
  movingOffset: Vector3;
  /** Where the fixed mesh's numbers put the world's origin (none by default). */
  fixedOffset?: Vector3;
}

const turnAbout = (x: number, y: number, z: number, angle: number): Quaternion => new Quaternion().setFromAxisAngle(new Vector3(x, y, z).normalize(), angle);

const PLANK_FRAMES: [string, PlankFrames][] = [
  ['about the sheet\'s x, the plank stored turned and off its origin', { fixedTurn: turnAbout(0, 0, 1, -Math.PI / 2), movingTurn: turnAbout(1, 2, -1, 0.8), movingOffset: new Vector3(1.5, -2, 3) }],
  ['about the sheet\'s z, the plank stored turned and off its origin', { fixedTurn: turnAbout(1, 0, 0, Math.PI / 2), movingTurn: turnAbout(-2, 1, 1, 1.1), movingOffset: new Vector3(-1, 0.5, -4) }],
  ['about an oblique axis of the sheet, the plank stored off its origin in z', { fixedTurn: turnAbout(0.3, -0.5, 0.8, 0.9), movingTurn: new Quaternion(), movingOffset: new Vector3(0, 0, 2.5) }],
];

/** Triangles `positions` (with `index`) stored turned by `turn` and moved by `offset`. */
function storedMesh(positions: ArrayLike<number>, index: ArrayLike<number> | null, turn: Quaternion, offset: Vector3): Mesh {
  const out = new Float32Array(positions.length);
  const v = new Vector3();
  for (let i = 0; i < positions.length; i += 3) {
    v.set(positions[i], positions[i + 1], positions[i + 2]).applyQuaternion(turn).add(offset);
    out[i] = v.x; out[i + 1] = v.y; out[i + 2] = v.z;
  }
  return collisionMesh(out, index ? Uint32Array.from(index) : undefined);
}

/**
 * A flat 40 mm sheet at z = 0 and, `height` above its middle, a 20 × 2 mm plank along x cut into
 * `pieces` along its length (in the world), their numbers stored in the given frames.
 */
function plankOverSheet(height: number, pieces: number, frames?: PlankFrames): { fixed: Mesh; moving: Mesh } {
  const sheet = sheetMesh(12, 40, 0, true, 0, 0).geometry;
  const sheetPositions = (sheet.getAttribute('position').array as Float32Array).slice();
  for (let i = 0; i < sheetPositions.length; i += 3) { sheetPositions[i] -= 20; sheetPositions[i + 1] -= 20; }
  const strip: number[] = [];
  for (let i = 0; i < pieces; i++) {
    const [a, b] = [-10 + (20 * i) / pieces, -10 + (20 * (i + 1)) / pieces];
    strip.push(a, -1, 0, b, -1, 0, a, 1, 0, b, -1, 0, b, 1, 0, a, 1, 0);
  }
  const { fixed, moving } = storedPair(sheetPositions, strip, new Vector3(0, 0, height), frames, sheet.getIndex()!.array);
  return { fixed, moving };
}

/**
 * Two meshes drawn in the world, their numbers stored in the given frames (the fixed one turned,
 * the moving one turned and off its origin), the moving one placed with its drawn origin at `at`.
 */
function storedPair(
  fixedPositions: ArrayLike<number>, movingPositions: ArrayLike<number>, at: Vector3, frames?: PlankFrames, fixedIndex: ArrayLike<number> | null = null,
): { fixed: Mesh; moving: Mesh; place(p: Vector3, q?: Quaternion): void } {
  const { fixedTurn, movingTurn, movingOffset, fixedOffset = new Vector3() } = frames ?? { fixedTurn: new Quaternion(), movingTurn: new Quaternion(), movingOffset: new Vector3() };
  const fixed = storedMesh(fixedPositions, fixedIndex, fixedTurn, fixedOffset);
  fixed.quaternion.copy(fixedTurn).invert();
  fixed.position.copy(fixedOffset).applyQuaternion(fixed.quaternion).negate();
  fixed.updateMatrixWorld(true);
  const moving = storedMesh(movingPositions, null, movingTurn, movingOffset);
  // Places the moving mesh as if drawn at p, turned by q.
  const place = (p: Vector3, q = new Quaternion()): void => {
    moving.quaternion.copy(q).multiply(movingTurn.clone().invert());
    moving.position.copy(p).sub(movingOffset.clone().applyQuaternion(moving.quaternion));
    moving.updateMatrixWorld(true);
  };
  place(at);
  return { fixed, moving, place };
}

const FRAMES: [string, PlankFrames | undefined][] = [['as drawn', undefined], ...PLANK_FRAMES.map(([, frames], i): [string, PlankFrames] => [`stored in frame ${i + 1}`, frames])];
const SHEET = [-5, -5, 0, 5, -5, 0, -5, 5, 0, 5, -5, 0, 5, 5, 0, -5, 5, 0];
const SQUARE = [-1, -1, 0, 1, -1, 0, -1, 1, 0, 1, -1, 0, 1, 1, 0, -1, 1, 0];
const SMALL = [-0.2, -0.2, 0, 0.2, -0.2, 0, -0.2, 0.2, 0, 0.2, -0.2, 0, 0.2, 0.2, 0, -0.2, 0.2, 0];
/** The 2 mm square with a spike beside it whose tip rises to `apex` at (−0.5, 0). */
const spiked = (apex: number): number[] => [...SQUARE, -0.7, -1, 0, -0.3, -1, 0, -0.5, 0, apex];

describe('SeparationFront', () => {
  it.each(proximityConfigurations())('tells clear from not clear as brute force does: %s', (_name, make) => {
    const [fixed, moving] = make();
    const truth = bruteForceDistance(fixed, moving);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    for (const probe of [1e-6, truth * 0.5, truth * 0.999, truth * 1.001, truth + 0.05, 0.3]) {
      if (!(probe > 0)) continue;
      expect(front.clear(movingToFixedMatrix(fixed, moving), probe)).toBe(truth >= probe);
    }
  });

  it('keeps answering as brute force along a drag of many small moves, the front carried from one to the next', () => {
    const rand = seededRandom(17);
    const fixed = sheetMesh(10, 5, 0, true, 0, 0.3);
    const moving = sheetMesh(10, 5, 0.4, false, 1.1, 0.3);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    // First asked from far above, so that the drag's poses lie far from the front's anchor.
    moving.position.z += 3;
    moving.updateMatrixWorld(true);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    moving.position.z -= 3;
    let disagreements = 0;
    for (let k = 0; k < 60; k++) {
      moving.position.add(new Vector3(0.06 * (rand() - 0.5), 0.06 * (rand() - 0.5), 0.05 * (rand() - 0.6)));
      moving.quaternion.premultiply(new Quaternion().setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), 0.01 * (rand() - 0.5)));
      moving.updateMatrixWorld(true);
      const truth = bruteForceDistance(fixed, moving);
      for (const probe of [1e-6, 0.02, 0.05]) {
        if (front.clear(movingToFixedMatrix(fixed, moving), probe) !== truth >= probe) disagreements++;
      }
    }
    expect(disagreements).toBe(0);
    expect(front.counters.kept).toBeGreaterThan(front.counters.measured);
  });

  it.each([
    ['', false],
    [', told the axis of each turn', true],
  ])('keeps certifying only safe shares along a chain of motions, each from where the last one stopped%s', (_told, withAxis) => {
    // Long thin triangles (a cusp) against a blade, measured triangle by triangle, the front
    // carried from one motion to the next as a solver carries it.
    const rand = seededRandom(31);
    const blade = heightField(2, (k) => -5 + 5 * k, () => 1, false);
    const fixed = collisionMesh(blade.positions, blade.index);
    const tip = cusp(0, 4, 3, 1);
    const moving = collisionMesh(tip.positions, tip.index);
    moving.position.set(0.2, 1.6, 0.7);
    moving.updateMatrixWorld(true);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    const floor = 0.02;
    let travelled = 0;
    for (let k = 0; k < 150; k++) {
      const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
      const translation = new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.3).multiplyScalar(0.6 * rand());
      const axis = new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize();
      const angle = 0.02 * (rand() - 0.5);
      const f = front.certify(movingToFixedMatrix(fixed, moving), motionOf(fixed, translation, axis, angle, start.p, withAxis), floor, floor + 1e-6);
      for (let j = 1; j <= 8; j++) {
        placeAlong(moving, start, translation, axis, angle, start.p, (f * j) / 8);
        expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(floor - 1e-9);
      }
      travelled += f * translation.length();
    }
    // The chain really moved and met the blade.
    expect(travelled).toBeGreaterThan(3);
  });

  it('keeps certifying only safe shares with its entries grouped into blocks, grouped again along the way', () => {
    // Two wavy sheets of other phases meeting at their crests, dragged, pressed and turned:
    // blocks of grouped entries answer for their entries, and entries that refinements replace
    // leave gaps behind them.
    const rand = seededRandom(41);
    const fixed = sheetMesh(8, 4, 0, true, 0, 0.3);
    const moving = sheetMesh(6, 3, 0.4, false, 0.6, 0.3);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    const floor = 0.02;
    expect(front.clear(movingToFixedMatrix(fixed, moving), floor)).toBe(true);
    front.regroup();
    let travelled = 0;
    for (let k = 0; k < 60; k++) {
      if (k % 6 === 5) front.regroup(k % 30 === 29 ? 0 : Math.floor(front.entries * (0.5 + 0.5 * rand())));
      const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
      const translation = new Vector3(0.3 * (rand() - 0.5), 0.3 * (rand() - 0.5), -0.15 * rand());
      const axis = new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize();
      const angle = 0.02 * (rand() - 0.5);
      const f = front.certify(movingToFixedMatrix(fixed, moving), motionOf(fixed, translation, axis, angle, start.p, k % 2 === 0), floor, floor + 1e-6);
      for (let j = 1; j <= 4; j++) {
        placeAlong(moving, start, translation, axis, angle, start.p, (f * j) / 4);
        expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(floor - 1e-9);
      }
      const truth = bruteForceDistance(fixed, moving);
      for (const probe of [floor, 0.04]) expect(front.clear(movingToFixedMatrix(fixed, moving), probe)).toBe(truth >= probe);
      travelled += f * translation.length();
    }
    // The drag really moved along the contact, and blocks answered for their entries.
    expect(travelled).toBeGreaterThan(0.3);
    expect(front.counters.blocks).toBeGreaterThan(0);
  });

  it.each([
    ['toward the other surface', 1],
    ['away from it', -1],
  ])('reads a turn of a long plate %s by how it carries each pair, when told its axis', (_way, sense) => {
    const fixed = sheetMesh(8, 10, 0, true, 0, 0);
    const moving = sheetMesh(8, 10, 0.05, false, 0, 0);
    const box = moving.geometry.boundingBox!;
    // A hinge along one edge: the far edge, 10 mm away, goes down (or up) by 0.2 mm.
    const hinge = new Vector3(box.min.x, 0, 0.05);
    const axis = new Vector3(0, 1, 0);
    const angle = sense * 0.02;
    const none = new Vector3();
    const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    // Asked twice: the second time the front's summaries of its entries answer.
    for (let round = 0; round < 2; round++) {
      placeAlong(moving, start, none, axis, angle, hinge, 0);
      const f = front.certify(movingToFixedMatrix(fixed, moving), motionOf(fixed, none, axis, angle, hinge, true), 0.02, 0.02 + 1e-6);
      if (sense > 0) expect(f).toBeLessThan(0.16);
      else expect(f).toBe(1);
      for (let k = 1; k <= 8; k++) {
        placeAlong(moving, start, none, axis, angle, hinge, (f * k) / 8);
        expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(0.02 - 1e-9);
      }
    }
  });

  it.each([
    ['pressing and turning', new Vector3(0.01, -0.02, -0.03), 0.004, true],
    ['sliding away', new Vector3(0.05, 0.02, 0.02), -0.003, true],
    // Nothing proven yet: the deadline passes within the refinement of the whole trees.
    ['pressing and turning, on a front that proved nothing yet', new Vector3(0.01, -0.02, -0.03), 0.004, false],
  ])('goes on with a certification its deadline stopped, and proves what an unhurried one proves: %s', (_name, translation, angle, proven) => {
    // Two sheets 0.03 mm apart over their whole area, as an arch resting on its copy.
    const make = (): { fixed: Mesh; moving: Mesh; front: SeparationFront } => {
      const fixed = sheetMesh(12, 6, 0, true, 0, 0.1);
      const moving = sheetMesh(12, 6, 0.03, false, 0, 0.1);
      const front = new SeparationFront(fixed.geometry, moving.geometry);
      if (proven) expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
      return { fixed, moving, front };
    };
    const axis = new Vector3(0.3, -0.2, 1).normalize();
    const reference = make();
    const centre = reference.moving.position.clone();
    const motion = motionOf(reference.fixed, translation, axis, angle, centre, true);
    const share = reference.front.certify(movingToFixedMatrix(reference.fixed, reference.moving), motion, 0.02, 0.02 + 1e-6);
    expect(reference.front.interrupted).toBe(false);

    const { fixed, moving, front } = make();
    // A clock that moves on at every reading: each certification runs out after a few of them.
    let now = 0;
    const clock = (): number => now++;
    let rounds = 0;
    let f = front.certify(movingToFixedMatrix(fixed, moving), motion, 0.02, 0.02 + 1e-6, { clock, at: clock() + 2 });
    while (front.interrupted) {
      expect(f).toBe(0);
      rounds++;
      expect(rounds).toBeLessThan(2000);
      f = front.certify(movingToFixedMatrix(fixed, moving), motion, 0.02, 0.02 + 1e-6, { clock, at: clock() + 2 });
    }
    expect(rounds).toBeGreaterThan(1);
    expect(f).toBe(share);
    // Another question in between is answered afresh, and so is the stopped one after it.
    const other = motionOf(fixed, new Vector3(0, 0, -0.05), axis, 0, centre, true);
    front.certify(movingToFixedMatrix(fixed, moving), other, 0.02, 0.02 + 1e-6, { clock, at: clock() + 2 });
    expect(front.interrupted).toBe(true);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    expect(front.certify(movingToFixedMatrix(fixed, moving), other, 0.02, 0.02 + 1e-6)).toBeLessThan(0.5);
    expect(front.certify(movingToFixedMatrix(fixed, moving), motion, 0.02, 0.02 + 1e-6)).toBe(share);
    const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
    for (let k = 1; k <= 8; k++) {
      placeAlong(moving, start, translation, axis, angle, centre, (share * k) / 8);
      expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(0.02 - 1e-9);
    }
  });

  it('keeps its bounds true when the surfaces part and meet again elsewhere', () => {
    const rand = seededRandom(29);
    const fixed = sheetMesh(10, 5, 0, true, 0, 0.3);
    const moving = sheetMesh(6, 3, 0.35, false, 0.6, 0.3);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    for (let k = 0; k < 60; k++) {
      moving.position.set(4 * rand() - 1, 4 * rand() - 1, 1.4 * rand() - 0.1);
      moving.quaternion.setFromAxisAngle(new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize(), 0.2 * (rand() - 0.5));
      moving.updateMatrixWorld(true);
      const truth = bruteForceDistance(fixed, moving);
      const probe = 1e-6 + 1.5 * rand() * rand();
      expect(front.clear(movingToFixedMatrix(fixed, moving), probe)).toBe(truth >= probe);
    }
  });

  it.each([
    ['', false],
    [', told the axis of the turn', true],
  ])('certifies only shares of a motion along which no pose comes closer than the distance%s', (_told, withAxis) => {
    const rand = seededRandom(23);
    for (let trial = 0; trial < 24; trial++) {
      const fixed = collisionMesh(randomSoup(50, 3, 0.8, rand));
      const moving = collisionMesh(randomSoup(50, 3, 0.8, rand));
      moving.position.set(3 * rand() - 1.5, 3 * rand() - 1.5, 1.2 + rand());
      moving.updateMatrixWorld(true);
      const d = 0.02 + 0.1 * rand();
      if (bruteForceDistance(fixed, moving) < d) continue;
      const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
      const translation = new Vector3(rand() - 0.5, rand() - 0.5, -rand()).multiplyScalar(1.5);
      const axis = new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize();
      const angle = 0.3 * (rand() - 0.5);
      const centre = new Vector3(rand(), rand(), rand());
      const front = new SeparationFront(fixed.geometry, moving.geometry);
      const f = front.certify(movingToFixedMatrix(fixed, moving), motionOf(fixed, translation, axis, angle, centre, withAxis), d);
      expect(f).toBeGreaterThanOrEqual(0);
      expect(f).toBeLessThanOrEqual(1);
      for (let k = 1; k <= 16; k++) {
        placeAlong(moving, start, translation, axis, angle, centre, (f * k) / 16);
        expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(d - 1e-9);
      }
    }
  });

  // A 20 mm plank over a flat sheet, turned about a hinge: 0.5 mm above it and turned 0.2 rad, its
  // ends reach the sheet a quarter of the way through the turn, which only the rotation terms of
  // the bound can tell; 0.8 mm above it and turned 0.1 rad about its middle, its centre stays put
  // while its ends go down by 1 mm, as far as the plank's whole radius turned. Cut into 20 pieces
  // or left as two long triangles.
  it.each([
    ['about its middle', 0, 20, 0.5, 0.2],
    ['about one end', -10, 20, 0.5, 0.2],
    ['about a point beyond its end', -14, 20, 0.5, 0.2],
    ['about its middle, two long triangles', 0, 1, 0.5, 0.2],
    ['about one end, two long triangles', -10, 1, 0.5, 0.2],
    ['higher up, turned a little about its middle', 0, 20, 0.8, 0.1],
    ['higher up, two long triangles turned a little about their middle', 0, 1, 0.8, 0.1],
    ...PLANK_FRAMES.flatMap(([frame, frames]): [string, number, number, number, number, PlankFrames][] => [
      [`about its middle, ${frame}`, 0, 20, 0.5, 0.2, frames],
      [`about one end, two long triangles, ${frame}`, -10, 1, 0.5, 0.2, frames],
      [`higher up, turned a little about its middle, ${frame}`, 0, 20, 0.8, 0.1, frames],
    ]),
  ])('certifies no share of a plank turning onto a sheet past the pose where it comes closer than the distance: %s', (_name, hingeX, pieces, height, turn, frames?: PlankFrames) => {
    const { fixed, moving } = plankOverSheet(height, pieces, frames);
    const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
    const hinge = new Vector3(hingeX, 0, height);
    const axis = new Vector3(0, 1, 0);
    const none = new Vector3();
    const d = 0.02;
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    expect(front.clear(movingToFixedMatrix(fixed, moving), d)).toBe(true);
    for (const angle of [turn, -turn]) {
      placeAlong(moving, start, none, axis, angle, hinge, 0);
      const f = front.certify(movingToFixedMatrix(fixed, moving), motionOf(fixed, none, axis, angle, hinge, true), d, d + 1e-6);
      // A positive turn brings the plank's far end down onto the sheet.
      if (angle > 0) expect(f).toBeLessThan(1);
      expect(f).toBeGreaterThan(0);
      for (let k = 1; k <= 32; k++) {
        placeAlong(moving, start, none, axis, angle, hinge, (f * k) / 32);
        expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(d - 1e-9);
      }
    }
  });

  // What a query proved is carried to the next pose: a turn of the plank about its own middle
  // moves no node centre, yet brings its ends 10 mm × the angle down.
  it.each([
    ...[0.02, 0.045, 0.05, 0.06, 0.2].map((angle): [number, string, PlankFrames | undefined] => [angle, 'as drawn', undefined]),
    ...PLANK_FRAMES.flatMap(([frame, frames]) => [0.045, 0.06].map((angle): [number, string, PlankFrames | undefined] => [angle, frame, frames])),
  ])('reads a plank turned by %s rad about its middle since the last query as brute force does, stored %s', (angle, _frame, frames) => {
    const { fixed, moving } = plankOverSheet(0.5, 20, frames);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
    placeAlong(moving, start, new Vector3(), new Vector3(0, 1, 0), angle, new Vector3(0, 0, 0.5), 1);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(bruteForceDistance(fixed, moving) >= 0.02);
  });

  it('certifies the whole of a slide along a contact and of a motion away from it', () => {
    const fixed = collisionMesh(new Float32Array([-5, -5, 0, 5, -5, 0, -5, 5, 0, 5, -5, 0, 5, 5, 0, -5, 5, 0]));
    const moving = collisionMesh(new Float32Array([-1, -1, 0, 1, -1, 0, -1, 1, 0, 1, -1, 0, 1, 1, 0, -1, 1, 0]));
    moving.position.set(0, 0, 0.05);
    moving.updateMatrixWorld(true);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    const H = movingToFixedMatrix(fixed, moving);
    const centre = new Vector3(0, 0, 0.05);
    expect(front.certify(H, motionOf(fixed, new Vector3(1, 0.5, 0), new Vector3(0, 0, 1), 0, centre), 0.02)).toBe(1);
    expect(front.certify(H, motionOf(fixed, new Vector3(0, 0, 1), new Vector3(0, 0, 1), 0, centre), 0.02)).toBe(1);
    // Straight down by 0.1: the gap of 0.05 reaches 0.02 after 0.03 of it.
    expect(front.certify(H, motionOf(fixed, new Vector3(0, 0, -0.1), new Vector3(0, 0, 1), 0, centre), 0.02)).toBeCloseTo(0.3, 6);
  });

  // A square 0.05 mm above a sheet, asked by a front that measures it afresh and by one that
  // already holds what an earlier query proved there (and reads that bound against the motion).
  // Each stored as drawn and in frames where every coordinate of the motion and of the sheet's
  // normal counts.
  it.each(([
    ['a slide along the sheet', new Vector3(1, 0.5, 0), 1],
    ['a lift', new Vector3(0, 0, 1), 1],
    // The gap of 0.05 reaches 0.02 after 0.03 of the way down.
    ['0.1 mm down', new Vector3(0, 0, -0.1), 0.3],
    ['0.04 mm down, less than the gap', new Vector3(0, 0, -0.04), 0.75],
    ['0.04 mm down and 0.03 mm along', new Vector3(0.03, 0, -0.04), 0.75],
    ['0.04 mm down and along both ways', new Vector3(0.03, -0.02, -0.04), 0.75],
    // From 1.25 mm above, farther than a millimetre: the gap of 1.25 reaches 0.02 after 1.23 of the 1.5.
    ['1.5 mm down from 1.25 mm above', new Vector3(0, 0, -1.5), 0.82, 1.25],
    ['1.5 mm down and 1 mm along from 1.25 mm above', new Vector3(1, 0.5, -1.5), 0.82, 1.25],
  ] as [string, Vector3, number, number?][]).flatMap(([name, translation, share, height]) => FRAMES.map(([frame, frames]) => [name, frame, translation, share, height ?? 0.05, frames] as const)))('certifies exactly the share of %s that keeps the distance, %s, on a fresh front and on one that proved the pose', (_name, _frame, translation, share, height, frames) => {
    const { fixed, moving } = storedPair(SHEET, SQUARE, new Vector3(0, 0, height), frames);
    // Numbers stored turned carry their float rounding, about 1e-7 of the sheet's size.
    const digits = frames ? 5 : 6;
    const H = movingToFixedMatrix(fixed, moving);
    const motion = motionOf(fixed, translation, new Vector3(0, 0, 1), 0, new Vector3(0, 0, height));
    const fresh = new SeparationFront(fixed.geometry, moving.geometry);
    expect(fresh.certify(H, motion, 0.02)).toBeCloseTo(share, digits);
    const proven = new SeparationFront(fixed.geometry, moving.geometry);
    expect(proven.clear(H, 0.02)).toBe(true);
    expect(proven.certify(H, motion, 0.02)).toBeCloseTo(share, digits);
    expect(proven.certify(H, motion, 0.02)).toBeCloseTo(share, digits);
    // Proven 0.25 mm higher up: what it holds there shrinks by the way down since.
    const higher = new SeparationFront(fixed.geometry, moving.geometry);
    moving.position.z += 0.25;
    moving.updateMatrixWorld(true);
    expect(higher.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    expect(higher.certify(H, motion, 0.02)).toBeCloseTo(share, digits);
  });

  // The raised triangle after the flat square or before it, its raised corner last or first;
  // each stored as drawn and in frames where every coordinate of the slab's direction counts.
  // Or the same on the moving side: beside the small square, a triangle whose corner dips 0.012 mm,
  // slid over the flat square and lowered by 0.02 mm.
  const ORDERS: [string, number[], number[], Vector3][] = [
    ['after the square, its raised corner last', [...SQUARE, 3, -1, 0, 5, -1, 0, 4, 1, 0.012], SMALL, new Vector3(4, 1, 0.03)],
    ['before the square, its raised corner first', [4, 1, 0.012, 3, -1, 0, 5, -1, 0, ...SQUARE], SMALL, new Vector3(4, 1, 0.03)],
    ['on the moving side after the small square, its dipping corner last', SQUARE, [...SMALL, 3, -1, 0, 5, -1, 0, 4, 1, -0.012], new Vector3(-4, -1, 0.03)],
    ['on the moving side before the small square, its dipping corner first', SQUARE, [4, 1, -0.012, 3, -1, 0, 5, -1, 0, ...SMALL], new Vector3(-4, -1, 0.03)],
  ];
  // The same raised 30 times higher, with the square 1.5 mm above the flat one: the closest pair
  // then lies more than 1 mm apart.
  const HEIGHTS: [string, number][] = [['0.05 mm apart', 1], ['1.5 mm apart', 30]];
  const raised = (soup: number[], h: number): number[] => soup.map((v, i) => (i % 3 === 2 ? v * h : v));
  // And, the closest pair more than 1 mm apart, in frames turned at random and off the origin,
  // both meshes: the slab's direction then mixes every coordinate of both sides' corners.
  const rand = seededRandom(53);
  const randomTurn = (): Quaternion => new Quaternion(rand() - 0.5, rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize();
  const randomOffset = (r: number): Vector3 => new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).multiplyScalar(2 * r);
  const TURNED = Array.from({ length: 6 }, (_, i): [string, PlankFrames] => [
    `stored in random frame ${i + 1}`,
    { fixedTurn: randomTurn(), movingTurn: randomTurn(), movingOffset: randomOffset(5), fixedOffset: randomOffset(8) },
  ]);
  const SLABS = ORDERS.flatMap(([order, soup, movingSoup, over]) => [
    ...HEIGHTS.flatMap(([apart, h]) => FRAMES.map(([frame, frames]) => [order, apart, frame, raised(soup, h), raised(movingSoup, h), over, h, frames] as const)),
    ...TURNED.map(([frame, frames]) => [order, HEIGHTS[1][0], frame, raised(soup, 30), raised(movingSoup, 30), over, 30, frames] as const),
  ]);
  it.each(SLABS)(
    'keeps for a leaf pair no more than the slab its corners leave, where a corner beside the closest pair rises nearer: the triangle %s, %s, %s',
    (_order, _apart, _frame, soup, movingSoup, over, h, frames) => {
      // A flat square and, 3 mm beside it in the same leaf, a triangle whose corner rises 0.012 mm;
      // a small square 0.05 mm above the flat one. Along the closest pair's direction (z) the
      // corners leave a slab of 0.038 mm only: slid over the raised corner and lowered by 0.02 mm,
      // the small square comes within 0.018 mm of it.
      const { fixed, moving, place } = storedPair(soup, movingSoup, new Vector3(0, 0, 0.05 * h), frames);
      const digits = frames ? 5 : 6;
      const front = new SeparationFront(fixed.geometry, moving.geometry);
      // Straight down by 0.1: measured down to the triangles, the gap of 0.05 reaches 0.02 after 0.3 of it.
      const down = motionOf(fixed, new Vector3(0, 0, -0.1 * h), new Vector3(0, 0, 1), 0, new Vector3(0, 0, 0.05 * h));
      expect(front.certify(movingToFixedMatrix(fixed, moving), down, 0.02)).toBeCloseTo((0.05 * h - 0.02) / (0.1 * h), digits);
      place(new Vector3(over.x, over.y, 0.012 * h + 0.018));
      expect(bruteForceDistance(fixed, moving)).toBeCloseTo(0.018, digits);
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(false);
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.015)).toBe(true);
      // Slid over the raised corner at the same height, where only the slab holds: 0.038 mm.
      const slid = new SeparationFront(fixed.geometry, moving.geometry);
      place(new Vector3(0, 0, 0.05 * h));
      expect(slid.certify(movingToFixedMatrix(fixed, moving), down, 0.02)).toBeCloseTo((0.05 * h - 0.02) / (0.1 * h), digits);
      place(new Vector3(over.x, over.y, 0.05 * h));
      expect(bruteForceDistance(fixed, moving)).toBeCloseTo(0.038 * h, digits);
      expect(slid.clear(movingToFixedMatrix(fixed, moving), 0.044 * h)).toBe(false);
      expect(slid.clear(movingToFixedMatrix(fixed, moving), 0.032 * h)).toBe(true);
    },
  );

  // Stored as drawn and in frames where every coordinate of the way it moved counts.
  it.each(FRAMES)('shrinks a distance it proved away from where it started by how far the surface moved since that proof, %s', (_frame, frames) => {
    // A small square 0.05 mm above a flat sheet from which a spike rises to 0.06 mm, higher than
    // the square: its leaf pair holds a distance, not a slab. Proven at x = 0 and again at
    // x = 0.5, then asked at x = −0.5 and 0.025 mm higher, right over the spike, 0.015 mm away.
    const { fixed, moving, place } = storedPair(spiked(0.06), SMALL, new Vector3(0, 0, 0.05), frames);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    for (const [x, z] of [[0, 0.05], [0.5, 0.05]]) {
      place(new Vector3(x, 0, z));
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    }
    place(new Vector3(-0.5, 0, 0.075));
    expect(bruteForceDistance(fixed, moving)).toBeCloseTo(0.015, 5);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(false);
  });

  // From a proof above where the front started to a pose below it, straight down or down and to
  // the side: a distance holds only by the whole of the way the surface moved since it was proven.
  it.each(([
    ['straight down', [0, 0, -0.1], 0.2],
    ['down and along y', [0, 0.09, -0.1], 0.18],
    ['down and along x', [0.12, 0, -0.1], 0.17],
  ] as const).flatMap(([way, e, d]) => FRAMES.map(([frame, frames]) => [way, frame, e, d, frames] as const)))(
    'shrinks a distance proven above where it started by the whole way the surface moved since, %s, %s',
    (_way, _frame, [ex, ey, ez], d, frames) => {
      // A small square over a flat sheet from which a spike rises higher than the square, 0.8 mm
      // beside it: no slab parts them, their leaf pair holds a distance. Proven 0.2 mm above the
      // sheet, then again 0.05 mm higher, then asked after the move, 0.15 mm above the sheet.
      const { fixed, moving, place } = storedPair(spiked(0.3), SMALL, new Vector3(0.5, 0, 0.2), frames);
      const front = new SeparationFront(fixed.geometry, moving.geometry);
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
      place(new Vector3(0.5, 0, 0.25));
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.22)).toBe(true);
      place(new Vector3(0.5 + ex, ey, 0.25 + ez));
      expect(bruteForceDistance(fixed, moving)).toBeCloseTo(0.15, 5);
      expect(front.clear(movingToFixedMatrix(fixed, moving), d)).toBe(false);
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.14)).toBe(true);
    },
  );

  it('shrinks a distance it proved at a turned pose by that turn and by the turn since', () => {
    // A 2 mm plank 0.05 mm above a sheet from which a spike rises to 0.06 mm beside it; proven
    // unturned and turned 0.5 rad about its middle one way, then turned 0.5 rad the other way
    // its end passes through the spike, though its middle has not moved.
    const fixed = collisionMesh(new Float32Array([
      -1.5, -1.5, 0, 1.5, -1.5, 0, -1.5, 1.5, 0, 1.5, -1.5, 0, 1.5, 1.5, 0, -1.5, 1.5, 0,
      0.6, -1.2, 0, 1, -1.2, 0, 0.79, -0.43, 0.06,
    ]));
    const moving = collisionMesh(new Float32Array([-1, -0.1, 0, 1, -0.1, 0, -1, 0.1, 0, 1, -0.1, 0, 1, 0.1, 0, -1, 0.1, 0]));
    moving.position.set(0, 0, 0.05);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    for (const angle of [0, 0.5]) {
      moving.quaternion.setFromAxisAngle(new Vector3(0, 0, 1), angle);
      moving.updateMatrixWorld(true);
      expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(true);
    }
    moving.quaternion.setFromAxisAngle(new Vector3(0, 0, 1), -0.5);
    moving.updateMatrixWorld(true);
    expect(bruteForceDistance(fixed, moving)).toBeLessThan(0.02);
    expect(front.clear(movingToFixedMatrix(fixed, moving), 0.02)).toBe(false);
  });

  // The far triangle before the reaching one in the leaf, or after it.
  it.each([
    ['after a triangle far on the other side', false],
    ['before a triangle far on the other side', true],
  ])('measures a moving triangle whose far corners alone come near the other surface, %s', (_order, reachingFirst) => {
    // Two triangles of one moving leaf: one from the origin out to a small fixed triangle past
    // (2, 2, 2), where only its far corners come near, and one 5 mm the other way in every axis.
    const reaching = [0, 0, 0, 2, 2, 2, 2, 2, 1.9];
    const far = [-5, -5, -5, -5, -4, -5, -4, -5, -5];
    const moving = collisionMesh(new Float32Array(reachingFirst ? [...reaching, ...far] : [...far, ...reaching]));
    const fixed = collisionMesh(new Float32Array([2.1, 2.1, 2, 2.1, 1.9, 2.2, 1.9, 2.1, 2.2]));
    const truth = bruteForceDistance(fixed, moving);
    expect(truth).toBeGreaterThan(0.05);
    expect(truth).toBeLessThan(0.2);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    expect(front.clear(movingToFixedMatrix(fixed, moving), truth + 0.01)).toBe(false);
    expect(front.clear(movingToFixedMatrix(fixed, moving), truth - 0.01)).toBe(true);
  });

  it.each(FRAMES)('certifies only the share of a turn that keeps clear a triangle far from the turn\'s centre, %s', (_frame, frames) => {
    // A small triangle 10 mm above the centre of a turn about y, 0.5 mm beside a wall it swings
    // into: most of its approach comes from its lever, which lies along the height.
    const wall = [0.6, -2, 8, 0.6, 2, 8, 0.6, 0, 12];
    const small = [0, -0.2, 0, 0, 0.2, 0, 0.1, 0, 0.1];
    const { fixed, moving } = storedPair(wall, small, new Vector3(0, 0, 10), frames);
    const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
    const centre = new Vector3(0, 0, 0);
    const axis = new Vector3(0, 1, 0);
    const angle = 0.1;
    const none = new Vector3();
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    const f = front.certify(movingToFixedMatrix(fixed, moving), motionOf(fixed, none, axis, angle, centre), 0.02, 0.02 + 1e-6);
    // A turn of 0.1 rad carries it 1 mm: it stops short of the wall, but not at the start.
    expect(f).toBeGreaterThan(0.1);
    expect(f).toBeLessThan(1);
    for (let k = 1; k <= 8; k++) {
      placeAlong(moving, start, none, axis, angle, centre, (f * k) / 8);
      expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(0.02 - 1e-9);
    }
  });

  it.each([0, 4, 40])('takes no more of a motion than the pairs it measured prove, once it has measured its most pairs: %s', (most) => {
    // Two wavy sheets meeting at their crests, pressed together and turned: past its most
    // measures a certification splits no pair further and takes the share each pair proves.
    class Capped extends SeparationFront {
      constructor(fixed: Mesh, moving: Mesh) {
        super(fixed.geometry, moving.geometry);
        this.maxCertifyMeasures = most;
      }
    }
    const fixed = sheetMesh(8, 4, 0, true, 0, 0.3);
    const moving = sheetMesh(6, 3, 0.45, false, 0.6, 0.3);
    const start = { p: moving.position.clone(), q: moving.quaternion.clone() };
    const translation = new Vector3(0.05, -0.03, -0.3);
    const axis = new Vector3(1, 2, 0.5).normalize();
    const centre = new Vector3(1, -1, 0.5);
    const motion = motionOf(fixed, translation, axis, 0.03, centre);
    const H = movingToFixedMatrix(fixed, moving);
    const capped = new Capped(fixed, moving);
    const f = capped.certify(H, motion, 0.02, 0.02 + 1e-6);
    expect(f).toBeGreaterThan(0);
    expect(f).toBeLessThanOrEqual(new SeparationFront(fixed.geometry, moving.geometry).certify(H, motion, 0.02, 0.02 + 1e-6));
    for (let k = 1; k <= 8; k++) {
      placeAlong(moving, start, translation, axis, 0.03, centre, (f * k) / 8);
      expect(bruteForceDistance(fixed, moving)).toBeGreaterThanOrEqual(0.02 - 1e-9);
    }
  });

  it('never reads a placement that is not a number as clear', () => {
    const fixed = sheetMesh(6, 3, 0, true);
    const moving = sheetMesh(6, 3, 2, false);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    const H = movingToFixedMatrix(fixed, moving);
    expect(front.clear(H, 0.02)).toBe(true);
    H.elements[13] = Number.NaN;
    expect(front.clear(H, 0.02)).toBe(false);
  });

  it('starts afresh when a surface changed', () => {
    const fixed = sheetMesh(6, 3, 0, true, 0, 0);
    const moving = sheetMesh(6, 3, 0.5, false, 0, 0);
    const front = new SeparationFront(fixed.geometry, moving.geometry);
    const H = movingToFixedMatrix(fixed, moving);
    expect(front.clear(H, 0.1)).toBe(true);
    const positions = fixed.geometry.getAttribute('position');
    for (let i = 0; i < positions.count; i++) positions.setZ(i, 0.45);
    positions.needsUpdate = true;
    (fixed.geometry.boundsTree as { refit(): void }).refit();
    expect(front.clear(H, 0.1)).toBe(false);
  });
});
