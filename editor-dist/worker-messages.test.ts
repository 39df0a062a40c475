/**
 * One table of hostile messages, sent to the request handler of every worker of the editor and
 * the Viewer: each is answered at once with the product's own text for what is wrong (the texts
 * every worker shares for a bad surface, a surface too large and a bad pose, or the worker's own
 * fixed text where it has one), and never accepted.
 */
import { describe, expect, it } from 'vitest';
import { ContactWorkerState, MSG_GEOMETRY_MISMATCH } from './positioning/contact/worker/contact-handler.ts';
import { handleSegmentMotionRequest, MSG_INVALID_REQUEST } from './positioning/segment-motion/worker/request-handler.ts';
import { SegmentMotionWorkerState } from './positioning/segment-motion/worker/worker-state.ts';
import { measureArchDistance } from './positioning/contact/worker/distance-handler.ts';
import { MSG_NO_VALID_SURFACE } from './positioning/contact/worker/distance-protocol.ts';
import { MapWorkerState } from './positioning/contact-map/worker/map-handler.ts';
import { runImportRequest } from './foundation/files/worker/import-core.ts';
import { IMPORT_MESSAGES } from './foundation/files/file-limits.ts';
import { ToothDetector } from './segmentation/tooth-detection/kernel/tooth-detector.ts';
import { handleToothRequest } from './segmentation/tooth-detection/worker/tooth-requests.ts';
import { INVALID_OPERATION, type ToothWorkerRequest } from './segmentation/tooth-detection/worker/tooth-protocol.ts';
import { answerContourRequest } from './segmentation/contours/worker/contour-split-requests.ts';
import { KEY_CONTOUR_INVALID_DETECTION, KEY_CONTOUR_INVALID_OPERATION, KEY_CONTOUR_INVALID_ORIGINAL, type ContourSplitRequest } from './segmentation/contours/worker/contour-split-protocol.ts';
import { answerTrimRequest } from './segmentation/trim/worker/trim-requests.ts';
import { MSG_EMPTY_OR_INVALID_MESH } from './segmentation/parts/kernel/largest-component.ts';
import type { TrimRequest } from './segmentation/trim/worker/trim-protocol.ts';
import { SliceSurfaces } from './tools/sliceview/kernel/slice-surfaces.ts';
import { MSG_SECTION_FAILED, type SliceRequest } from './tools/sliceview/worker/slice-protocol.ts';
import { answerReaderRequest } from '../viewer-dist/worker/reader-requests.ts';
import { VIEWER_READ_FAILURE } from '../viewer-dist/worker/reader-protocol.ts';
import { MSG_INVALID_MESH, MSG_INVALID_POSE, SURFACE_TOO_LARGE_MESSAGE, unknownRequestMessage } from './foundation/mesh/kernel/input-checks.ts';
import { boxSoup, sphereSoup } from './test-support/test-shapes.ts';
import { fullProjectBytes } from './foundation/files/test-support/project-test-fixtures.ts';
import type { MapWorkerRequest } from './positioning/contact-map/worker/map-protocol.ts';
import type { DistanceWorkerRequest } from './positioning/contact/worker/distance-protocol.ts';
import type { ImportRequest } from './foundation/files/worker/import-protocol.ts';

/**
 * Kept loose on purpose of the table: a row puts values of the wrong type into its fields, which
 * the workers' own request types would refuse.
 */
type Message = Record<string, unknown>;
/** What a handler answered: a failure's text, or null when it accepted the message. */
type Send = (message: unknown) => Promise<string | null>;

/**
 * A pose is a position `p` and a quaternion `q` with its scalar part last. Many messages hold this
 * one object; a fault swaps the message's reference for a new pose and leaves the shared object as
 * it is.
 */
const IDENTITY = { p: [0, 0, 0], q: [0, 0, 0, 1] };
/**
 * Sixteen numbers by columns, so elements 12 to 14 are the translation. It is shared like
 * `IDENTITY`: the matrix faults build new arrays from it and do not write into it.
 */
const MATRIX = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
/**
 * The two shapes lie apart along z: this sphere is centred at z = 4, while the box's upper side is
 * at z = -1. They are functions, so a message calls for its surfaces when it is made.
 */
const upper = () => sphereSoup([0, 0, 4], 2, 1);
const lower = () => boxSoup([-6, -6, -4], [6, 6, -1], 1);

/**
 * Reduces a reply to what the table compares. A reply of any type but 'error', and also a missing
 * reply, gives null and so counts as accepted.
 */
function failureText(reply: unknown): string | null {
  // Every worker fails with the one error reply.
  const r = reply as { type?: unknown; message?: unknown } | null;
  // `String` turns an absent message into the text 'undefined', which keeps a failure without a
  // text distinct from null, the sign of acceptance.
  return r && r.type === 'error' ? String(r.message) : null;
}

/** A message of a worker and the fields a row may spoil. */
interface Base {
  /**
   * Goes into the test titles, so it tells apart the messages of one worker.
   */
  name: string;
  /**
   * Builds the message anew for each row, because `spoiled` writes its fault into the object it is
   * given; one shared message would gather the faults of earlier rows.
   */
  make: () => Message;
  /** Sent first on the same state (an init before a move). */
  before?: () => Message[];
  /**
   * Dotted paths from the message to its coordinate arrays. A number in a path is an index into a
   * list, as in 'siblingParts.0.positions'. Each path is combined with all of `SURFACE_FAULTS`.
   */
  surfaces?: string[];
  /**
   * Paths of the same form to poses, combined with `POSE_FAULTS`.
   */
  poses?: string[];
  /**
   * Paths to sixteen-number placements, combined with `MATRIX_FAULTS`. Their faults are expected
   * to give the worker's `pose` text, as there is no separate text for a matrix.
   */
  matrices?: string[];
  /** Where this message's text for a kind of fault differs from its worker's. */
  texts?: Partial<Texts>;
}

/**
 * A worker's text for each kind of fault: an array that is not a typed array, a surface of no
 * triangle, one that is not whole finite triangles, one beyond the coordinate limit, one too wide
 * for the engines (null where such a surface is no fault), a bad pose and an unknown message.
 */
interface Texts {
  array: string;
  empty: string;
  mesh: string;
  large: string;
  /**
   * Null goes straight into the row as the expected answer, so the row then demands that the
   * worker accepts the wide surface.
   */
  wide: string | null;
  pose: string;
  /**
   * A function, as the shared text is made from the type received; workers with one fixed text
   * ignore the argument.
   */
  unknown: (type: unknown) => string;
}

/**
 * One worker's part of the table. `rows` combines its `bases` with the general faults and adds
 * `own` as it stands, so a new worker needs only an entry in `WORKERS` to get both the hostile and
 * the sound tests.
 */
interface Worker {
  name: string;
  /**
   * Makes a handler with its own state. `run` calls it once for each test, so an init accepted in
   * one test cannot help a message in another.
   */
  start: () => Send;
  bases: Base[];
  texts: Texts;
  /** Faults of this worker's own fields: the spoiled message, its text and what is sent first. */
  own?: [string, () => Message, string, (() => Message[])?][];
}

/**
 * For handlers that return their reply directly. One that returns a promise must be awaited before
 * `failureText`, as the import entry does: a promise has no `type` of 'error' and would read as
 * accepted. An exception in the handler rejects the returned promise and fails the test.
 */
const sync = (answer: (message: unknown) => unknown): Send => async (message) => failureText(answer(message));
/**
 * The starting point for workers that differ in a few texts: they spread it and then override
 * single fields, so the overrides have to come after the spread.
 */
const shared: Texts = {
  array: MSG_INVALID_MESH, empty: MSG_INVALID_MESH, mesh: MSG_INVALID_MESH, large: SURFACE_TOO_LARGE_MESSAGE, wide: SURFACE_TOO_LARGE_MESSAGE,
  pose: MSG_INVALID_POSE, unknown: unknownRequestMessage,
};

/**
 * The contact state replies through a callback, so this adapter collects the replies and judges
 * the last one once `handle` has settled. `pause` resolves at once, which leaves the test no timer
 * to wait for.
 */
function contactWorker(): Send {
  const replies: unknown[] = [];
  const state = new ContactWorkerState((reply) => replies.push(reply), { pause: () => Promise.resolve() });
  return async (message) => {
    // Without this, a message that draws no reply would be judged by the reply to the message
    // before it, for example the init.
    replies.length = 0;
    await state.handle(message);
    return failureText(replies.at(-1));
  };
}

/**
 * A complete init for both arches, used both as a message to spoil and as the step before a query,
 * a move or a new geometry. The `positions` are plain triangle lists, hence the null `index`.
 */
const contactInit = (): Message => ({
  id: 1, type: 'init',
  models: { upper: { positions: upper(), index: null, revision: 'u:1' }, lower: { positions: lower(), index: null, revision: 'l:1' } },
});
/**
 * An init for one part with a single neighbour. The moving mask takes its length from `upper()`,
 * one entry per coordinate, so it follows a change of the sphere; the neighbour's 108 is written
 * out and does not follow its box.
 */
const segmentInit = (): Message => ({
  id: 1, type: 'init', moving: upper(), antagonist: lower(), seam: false,
  siblingParts: [{ positions: boxSoup([4, -1, 2], [6, 1, 6], 1), p: [0, 0, 0], q: [0, 0, 0, 1], dentalMask: new Float32Array(108).fill(1) }],
  dentalMask: new Float32Array(upper().length).fill(1), pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
});
/**
 * One set of fields serves both 'move' and 'separate'. The end pose lies 0.1 along z from the
 * start, and the id is 2 because the init sent before it has 1.
 */
const motion = (type: string): Message => ({ id: 2, type, pose: IDENTITY, end: { p: [0, 0, 0.1], q: [0, 0, 0, 1] }, fixedPose: IDENTITY, archPose: IDENTITY, mobile: 'upper' });
const mapInit = (): Message => ({ id: 1, type: 'init', models: { upper: { positions: upper(), index: null, revision: 'u:1' }, lower: { positions: lower(), index: null, revision: 'l:1' } } });
/**
 * Fields for both the preview and the split. Each corner is its own vertex: `vmap` maps corner i
 * to i and `uniquePositions` is a copy of all corners. The matrix scales by a tenth, so the box
 * from -6 to 6 lands on -0.6 to 0.6 and the polygon of ±0.2 falls inside it. Element 15 is put
 * back to 1, since a matrix scaled as a whole is the same map in homogeneous coordinates.
 */
const contourFields = (type: string): Message => {
  const positions = lower();
  // Three coordinates make a corner, and `labels` and `vmap` hold one entry for each corner.
  const corners = positions.length / 3;
  return {
    id: 1, type, positions, original: positions.slice(), uniquePositions: positions.slice(),
    labels: new Int32Array(corners).fill(1), vmap: Uint32Array.from({ length: corners }, (_, i) => i),
    teeth: [{ id: 1 }], up: [0, 0, 1], matrix: MATRIX.map((v) => v / 10).map((v, i) => (i === 15 ? 1 : v)),
    polygon: [[-0.2, -0.2], [0.2, -0.2], [0.2, 0.2], [-0.2, 0.2]],
  };
};

/**
 * The table behind all the tests here. The handlers are called directly in the test's own thread,
 * so no real worker is started and no message is cloned on its way.
 */
const WORKERS: Worker[] = [
  {
    name: 'contact',
    start: contactWorker,
    texts: shared,
    bases: [
      { name: 'init', make: contactInit, surfaces: ['models.upper.positions', 'models.lower.positions'] },
      { name: 'query', before: () => [contactInit()], make: () => ({ id: 2, type: 'query', poses: { upper: IDENTITY, lower: IDENTITY }, mobile: 'lower' }), poses: ['poses.upper', 'poses.lower'] },
      {
        name: 'move', before: () => [contactInit()], poses: ['poses.lower', 'end'],
        // The lower arch moves 0.1 down, away from the upper one: the box's upper side goes from z
        // = -1 to -1.1.
        make: () => ({ id: 2, type: 'move', poses: { upper: IDENTITY, lower: IDENTITY }, mobile: 'lower', end: { p: [0, 0, -0.1], q: [0, 0, 0, 1] }, archDirectional: false, allowArchPrefix: false }),
      },
    ],
    own: [
      ['positions of another length for an arch', () => ({ id: 3, type: 'geometry', key: 'lower', positions: lower().subarray(9), sampleParts: null }), MSG_GEOMETRY_MISMATCH, () => [contactInit()]],
      ['positions 1e30 mm away for an arch', () => ({ id: 3, type: 'geometry', key: 'lower', positions: lower().map((v, i) => (i === 0 ? 1e30 : v)), sampleParts: null }), SURFACE_TOO_LARGE_MESSAGE, () => [contactInit()]],
    ],
  },
  {
    name: 'segment motion',
    // The state is created outside the returned handler, so the init in `before` and the move
    // after it meet the same state.
    start: () => {
      const state = new SegmentMotionWorkerState();
      return sync((message) => handleSegmentMotionRequest(state, message));
    },
    texts: shared,
    bases: [
      {
        name: 'whole-arch init', surfaces: ['moving', 'antagonist'], poses: ['pose', 'fixedPose'],
        // The whole-arch form carries no neighbours, masks or arch pose, so its paths are fewer
        // than those of the part init.
        make: () => ({ id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.05, moving: upper(), antagonist: lower(), pose: IDENTITY, fixedPose: IDENTITY }),
      },
      { name: 'part init', make: segmentInit, surfaces: ['moving', 'antagonist', 'siblingParts.0.positions'], poses: ['pose', 'archPose', 'fixedPose'] },
      { name: 'move', before: () => [segmentInit()], make: () => motion('move'), poses: ['pose', 'end', 'fixedPose', 'archPose'] },
      { name: 'separation', before: () => [segmentInit()], make: () => motion('separate'), poses: ['pose', 'fixedPose', 'archPose'] },
    ],
    own: [
      ['a part init whose unworn copy has another length', () => ({ ...segmentInit(), movingOriginal: upper().subarray(9) }), MSG_INVALID_MESH],
      ['a part init with no list of neighbours', () => ({ ...segmentInit(), siblingParts: null }), MSG_INVALID_REQUEST],
      ['a whole-arch init without a barrier', () => ({ id: 1, type: 'init', wholeArch: true, barrier: Number.NaN, contactDistance: 0.05, moving: upper(), antagonist: lower() }), MSG_INVALID_REQUEST],
    ],
  },
  {
    name: 'distance',
    // The measurement keeps nothing between messages here: its one request brings both surfaces
    // and both poses, so no base needs a `before`.
    start: () => sync((message) => measureArchDistance(message as DistanceWorkerRequest)),
    // An arch without a surface is said so; every other fault with the shared texts.
    texts: { ...shared, array: MSG_NO_VALID_SURFACE, empty: MSG_NO_VALID_SURFACE, unknown: () => MSG_NO_VALID_SURFACE },
    bases: [
      {
        name: 'measure', surfaces: ['models.upper.positions', 'models.lower.positions'], poses: ['poses.upper', 'poses.lower'],
        make: () => ({ id: 1, type: 'distance', models: { upper: { positions: upper(), index: null }, lower: { positions: lower(), index: null } }, poses: { upper: IDENTITY, lower: IDENTITY } }),
      },
    ],
  },
  {
    name: 'map',
    // `handle` returns an object around its answer, and only its `reply` is judged.
    start: () => {
      const state = new MapWorkerState();
      return sync((message) => state.handle(message as MapWorkerRequest).reply);
    },
    texts: shared,
    bases: [
      { name: 'init', make: mapInit, surfaces: ['models.upper.positions', 'models.lower.positions'] },
      { name: 'map', before: () => [mapInit()], make: () => ({ id: 2, type: 'map', poses: { upper: IDENTITY, lower: IDENTITY } }), poses: ['poses.upper', 'poses.lower'] },
    ],
    own: [['positions 1e30 mm away for an arch', () => ({ id: 3, type: 'geometry', key: 'lower', positions: lower().map((v, i) => (i === 0 ? 1e30 : v)) }), SURFACE_TOO_LARGE_MESSAGE, () => [mapInit()]]],
  },
  {
    name: 'import',
    // Awaited here and not wrapped in `sync`, because the import answers with a promise.
    start: () => async (message) => failureText(await runImportRequest(message as ImportRequest)),
    // An import holds a surface to the file limits; how wide it may be is the engines' question.
    texts: { ...shared, array: IMPORT_MESSAGES.geometryLimits, empty: IMPORT_MESSAGES.geometryLimits, mesh: IMPORT_MESSAGES.geometryLimits, large: IMPORT_MESSAGES.geometryLimits, wide: null, unknown: () => IMPORT_MESSAGES.invalidFile },
    bases: [
      { name: 'surface', make: () => ({ id: 1, type: 'surface', positions: lower() }), surfaces: ['positions'] },
      { name: 'STL file', make: () => ({ id: 1, type: 'stl', file: new Blob([new Uint8Array(84 + 50)]) }) },
    ],
  },
  {
    name: 'tooth',
    // One detector per test, held by the closure for all messages of that test.
    start: () => {
      const detector = new ToothDetector();
      return sync((message) => handleToothRequest(detector, message as ToothWorkerRequest));
    },
    texts: { ...shared, unknown: () => INVALID_OPERATION },
    bases: [
      { name: 'detection', make: () => ({ id: 1, type: 'detect', positions: lower() }), surfaces: ['positions'] },
      { name: 'wire removal', make: () => ({ id: 1, type: 'wire', positions: lower(), original: lower() }), surfaces: ['positions'], texts: { array: INVALID_OPERATION } },
    ],
    own: [['a wire removal whose unworn copy has another length', () => ({ id: 1, type: 'wire', positions: lower(), original: lower().subarray(9) }), INVALID_OPERATION]],
  },
  {
    name: 'contour split',
    // Each request is answered from its own fields alone, so there is no state to create.
    start: () => sync((message) => answerContourRequest(message as ContourSplitRequest)),
    // A detection that does not hold is said so in the catalog's words; a surface beyond the limits as everywhere.
    texts: {
      ...shared, array: KEY_CONTOUR_INVALID_DETECTION, empty: KEY_CONTOUR_INVALID_DETECTION, mesh: KEY_CONTOUR_INVALID_DETECTION,
      pose: KEY_CONTOUR_INVALID_DETECTION, unknown: () => KEY_CONTOUR_INVALID_OPERATION,
    },
    bases: [
      { name: 'preview', make: () => contourFields('planContour'), surfaces: ['positions'], matrices: ['matrix'] },
      { name: 'split', make: () => contourFields('splitContour'), matrices: ['matrix'] },
    ],
    own: [['a split whose unworn copy has another length', () => ({ ...contourFields('splitContour'), original: lower().subarray(9) }), KEY_CONTOUR_INVALID_ORIGINAL]],
  },
  {
    name: 'trim',
    // The unworn-copy row below drops nine numbers, exactly one triangle. The copy is still made
    // of whole triangles, and only its length disagrees with `positions`.
    start: () => sync((message) => answerTrimRequest(message as TrimRequest)),
    texts: { ...shared, unknown: () => MSG_EMPTY_OR_INVALID_MESH },
    bases: [
      {
        name: 'cut', surfaces: ['models.0.positions'], matrices: ['models.0.matrix'],
        // With the identity placement the polygon of ±0.5 lies well within the box of ±6, so the
        // sound message asks for a cut through the surface and not beside it.
        make: () => ({ id: 1, type: 'trim', models: [{ key: 'lower', preserveComponents: false, positions: lower(), index: null, original: null, matrix: MATRIX }], polygon: [[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [-0.5, 0.5]] }),
      },
    ],
    own: [['an arch whose unworn copy has another length', () => ({ id: 1, type: 'trim', models: [{ key: 'lower', preserveComponents: false, positions: lower(), index: null, original: lower().subarray(9), matrix: MATRIX }], polygon: [[0, 0], [1, 0], [0, 1]] }), MSG_INVALID_MESH]],
  },
  {
    name: 'slice',
    // The surfaces object lives as long as the handler, so a message finds only what its own test
    // has sent.
    start: () => {
      const surfaces = new SliceSurfaces();
      return sync((message) => surfaces.handle(message as SliceRequest));
    },
    // Every job that fails, fails with the one text of a section that could not be made.
    texts: { array: MSG_SECTION_FAILED, empty: MSG_SECTION_FAILED, mesh: MSG_SECTION_FAILED, large: MSG_SECTION_FAILED, wide: MSG_SECTION_FAILED, pose: MSG_SECTION_FAILED, unknown: () => MSG_SECTION_FAILED },
    bases: [
      {
        name: 'section', surfaces: ['meshes.0.positions'], matrices: ['meshes.0.matrix'],
        // The frame spans x and z through the origin, the plane y = 0, which passes through the
        // middle of the box from y = -6 to 6.
        make: () => ({ id: 1, type: 'slice', quality: 'full', frame: { origin: [0, 0, 0], u: [1, 0, 0], v: [0, 0, 1] }, meshes: [{ key: 'lower', arch: 'lower', geometryId: 'g', matrix: MATRIX, positions: lower() }] }),
      },
    ],
  },
  {
    name: 'Viewer reader',
    // Its message is a whole project in one buffer, so no field inside can be reached by a path;
    // the faults are the general ones and the project cut short.
    start: () => sync(answerReaderRequest),
    texts: { array: VIEWER_READ_FAILURE, empty: VIEWER_READ_FAILURE, mesh: VIEWER_READ_FAILURE, large: VIEWER_READ_FAILURE, wide: VIEWER_READ_FAILURE, pose: VIEWER_READ_FAILURE, unknown: () => VIEWER_READ_FAILURE },
    bases: [{ name: 'project', make: () => ({ id: 1, type: 'read', buffer: fullProjectBytes().buffer }) }],
    own: [['a project cut short', () => ({ id: 1, type: 'read', buffer: fullProjectBytes().slice(0, 100).buffer }), VIEWER_READ_FAILURE]],
  },
];

/**
 * Takes the field's present value and returns the one to put in its place. The surface faults
 * mostly derive from the old value, the pose and matrix faults ignore it.
 */
type Spoil = (value: unknown) => unknown;
/**
 * Changes one number in a copy. The faults use index 4, the y of the first triangle's second
 * corner, so the rest of the surface stays sound and only that number can be the reason for a
 * refusal.
 */
const withValue = (values: Float32Array, at: number, value: number): Float32Array => {
  const copy = values.slice();
  copy[at] = value;
  return copy;
};
/**
 * The last column picks the field of `Texts` that is expected. Ten numbers are one triangle and
 * one number over. 1e30 still fits a 32-bit float, so it stays finite and counts as too large,
 * while Infinity counts as a bad mesh. Scaling by 1000 makes the 12 mm box 12 m wide.
 */
const SURFACE_FAULTS: [string, Spoil, 'array' | 'empty' | 'mesh' | 'large' | 'wide'][] = [
  ['coordinates in a plain array', (v) => Array.from(v as Float32Array), 'array'],
  ['a length that is no whole triangle', (v) => (v as Float32Array).subarray(0, 10), 'mesh'],
  ['no triangle at all', () => new Float32Array(0), 'empty'],
  ['a coordinate that is not a number', (v) => withValue(v as Float32Array, 4, Number.NaN), 'mesh'],
  ['an infinite coordinate', (v) => withValue(v as Float32Array, 4, Infinity), 'mesh'],
  ['a coordinate of 1e8 mm', (v) => withValue(v as Float32Array, 4, 1e8), 'large'],
  ['a coordinate of 1e30 mm', (v) => withValue(v as Float32Array, 4, 1e30), 'large'],
  ['a surface metres across', (v) => (v as Float32Array).map((x) => x * 1000), 'wide'],
];
/**
 * Each fault replaces the whole pose. The rotation of length 1e-8 is there beside the zero one
 * because a test for exactly zero would let it through.
 */
const POSE_FAULTS: [string, Spoil][] = [
  ['a position that is not a number', () => ({ p: [Number.NaN, 0, 0], q: [0, 0, 0, 1] })],
  ['a position 1e30 mm away', () => ({ p: [0, 1e30, 0], q: [0, 0, 0, 1] })],
  ['a zero rotation', () => ({ p: [0, 0, 0], q: [0, 0, 0, 0] })],
  ['a rotation of length 1e-8', () => ({ p: [0, 0, 0], q: [1e-8, 0, 0, 0] })],
  ['no pose', () => null],
];
/**
 * Element 5 is on the diagonal and element 12 is the x translation. Dropping the first element
 * leaves fifteen numbers, each finite, so only the count is wrong.
 */
const MATRIX_FAULTS: [string, Spoil][] = [
  ['a placement with an element that is not a number', () => MATRIX.map((v, i) => (i === 5 ? Number.NaN : v))],
  ['a placement 1e30 mm away', () => MATRIX.map((v, i) => (i === 12 ? 1e30 : v))],
  ['a placement of fifteen numbers', () => MATRIX.slice(1)],
];
/**
 * The last column is the type as it appears in the expected text; null, 42 and a message without a
 * type all give 'undefined'. The type '__proto__' catches a lookup in a plain object, where that
 * key finds the object's prototype and not nothing.
 */
const MESSAGE_FAULTS: [string, unknown, string][] = [
  ['no message', null, 'undefined'],
  ['a number', 42, 'undefined'],
  ['a message without a type', { id: 1 }, 'undefined'],
  ['a message of an unknown type', { id: 1, type: 'explode' }, 'explode'],
  ['a message typed after a prototype key', { id: 1, type: '__proto__' }, '__proto__'],
];

/**
 * Follows the path to the object that holds the last key and replaces that one value. For
 * 'models.upper.positions' it stops at `models.upper` and sets `positions`. It changes and returns
 * the same message, so the caller has to pass a fresh one.
 */
function spoiled(message: Message, path: string, spoil: Spoil): Message {
  const keys = path.split('.');
  let at: Record<string, unknown> = message;
  // A wrong step in a path ends in undefined and throws while the tests are being collected, so a
  // mistyped path does not pass unnoticed as a sound message.
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  const last = keys[keys.length - 1];
  at[last] = spoil(at[last]);
  return message;
}

/**
 * One test: `send` does the whole exchange when called, and `text` is the expected failure, or
 * null where the message must be accepted.
 */
interface Row {
  worker: string;
  fault: string;
  send: () => Promise<string | null>;
  text: string | null;
}

/**
 * Delays the work until the test calls it. Each call starts a new worker, sends the base's earlier
 * messages and then the message itself; a null base sends it to a worker that has had no init.
 */
function run(worker: Worker, base: Base | null, message: unknown): () => Promise<string | null> {
  return async () => {
    const send = worker.start();
    // The earlier messages must be accepted; otherwise a refusal of the spoiled message could come
    // from the missing init and not from its fault.
    for (const first of base?.before?.() ?? []) expect(await send(first)).toBeNull();
    return send(message);
  };
}

/**
 * Builds the rows as products of paths and faults. For the contact worker: two surfaces by eight
 * faults give 16, two messages with two poses each by five faults give 20, and five general faults
 * and two of its own bring it to 43.
 */
function rows(): Row[] {
  const out: Row[] = [];
  for (const worker of WORKERS) {
    for (const base of worker.bases) {
      for (const path of base.surfaces ?? []) {
        for (const [fault, spoil, kind] of SURFACE_FAULTS) {
          // The base's texts win over the worker's. So coordinates in a plain array give the wire
          // removal INVALID_OPERATION, while the detection of the same worker keeps the shared
          // text.
          const texts = { ...worker.texts, ...base.texts };
          out.push({ worker: worker.name, fault: `${base.name}: ${path} with ${fault}`, send: run(worker, base, spoiled(base.make(), path, spoil)), text: texts[kind] });
        }
      }
      for (const path of base.poses ?? []) {
        for (const [fault, spoil] of POSE_FAULTS) {
          // Pose and matrix rows read the worker's texts directly; a base's `texts` has effect for
          // surface faults only.
          out.push({ worker: worker.name, fault: `${base.name}: ${path} as ${fault}`, send: run(worker, base, spoiled(base.make(), path, spoil)), text: worker.texts.pose });
        }
      }
      for (const path of base.matrices ?? []) {
        for (const [fault, spoil] of MATRIX_FAULTS) {
          out.push({ worker: worker.name, fault: `${base.name}: ${path} as ${fault}`, send: run(worker, base, spoiled(base.make(), path, spoil)), text: worker.texts.pose });
        }
      }
    }
    // These are sent once per worker, not per base, as they hold nothing of any particular
    // message.
    for (const [fault, message, type] of MESSAGE_FAULTS) {
      out.push({ worker: worker.name, fault, send: run(worker, null, message), text: worker.texts.unknown(type) });
    }
    for (const [fault, make, text, before] of worker.own ?? []) {
      // The spoiled message stands in as its own base so that `run` can find `before`; `run` does
      // not call `make`, which is why the message is made here.
      out.push({ worker: worker.name, fault, send: run(worker, { name: fault, make, before }, make()), text });
    }
  }
  return out;
}

// `rows()` runs while the tests are collected, so the messages exist before the first test starts,
// but the workers are started inside each test.
describe('hostile messages to every worker', () => {
  it.each(rows().map((row) => [row.worker, row.fault, row] as const))('%s worker answers %s with its text', async (_worker, _fault, row) => {
    expect(await row.send()).toBe(row.text);
  });

  // The counterpart to the hostile rows: without it, a handler that refused everything with the
  // right text would pass them. These are the texts that blame the input itself.
  const inputTexts = new Set([MSG_INVALID_MESH, MSG_INVALID_POSE, SURFACE_TOO_LARGE_MESSAGE, MSG_INVALID_REQUEST]);
  it.each(WORKERS.flatMap((worker) => worker.bases.map((base) => [worker.name, base.name, worker, base] as const)))(
    '%s worker takes a sound %s message past its input checks',
    async (_worker, _base, worker, base) => {
      const answer = await run(worker, base, base.make())();
      // Acceptance is not demanded, as a job on such simple shapes may still fail later for a
      // reason of its own; only a refusal with one of the input texts fails the test.
      expect(answer === null || !inputTexts.has(answer)).toBe(true);
    },
  );
});
