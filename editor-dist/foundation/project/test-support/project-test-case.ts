/**
 * An editor case for the project tests, without a page: the central state, the real arch
 * installation (its engines and views replaced by recorders), the sections of the central state,
 * the views and the saved positions, and the open command reading files through the real import
 * road. The contact worker's recover answers as the test says.
 */
import { BufferAttribute, BufferGeometry, OrthographicCamera, Quaternion, Vector2, Vector3, type Mesh } from 'three';
import { createEditorState, isMovementBlocked, type EditorState } from '../../page/central-state.ts';
import { ArchInstallation } from '../../arches/arch-installation.ts';
import { meshFromPrepared } from '../../files/file-preparation.ts';
import { encodeProjectFile } from '../../files/project-writer.ts';
import { runImportRequest } from '../../files/worker/import-core.ts';
import type { ProjectImportReply } from '../../files/worker/import-protocol.ts';
import { createInertFeatures } from '../../../test-support/inert-features.ts';
import type { ArchKey, PoseMap } from '../../shared-types.ts';
import type { ProjectMeshSource } from '../../files/project-file.ts';
import { restoreLinks, serializeLinks, type AnchorLink } from '../../../positioning/links/kernel/anchor-links.ts';
import { IDLE_METRICS } from '../../../positioning/engine-client/test-support/engine-client-fakes.ts';
import { SavedPositions } from '../../../positioning/positions/saved-positions.ts';
import type { CaseSectionsHost } from '../case-sections.ts';
import { editorProjectSections } from '../editor-sections.ts';
import { ProjectOpen, type ProjectOpenHost } from '../project-open.ts';
import { assembleProject, type ProjectSection } from '../project-sections.ts';
import type { OcclusalNavigation } from '../view-sections.ts';
import type { SegmentStorePort } from '../../page/feature-slots.ts';
import { SegmentStore } from '../../../segmentation/parts/segment-store.ts';
import type { SegmentedArch } from '../../../segmentation/parts/kernel/part-records.ts';

/** A small closed-enough surface of four triangles, `size` mm across. */
export function tetraGeometry(size = 10): BufferGeometry {
  const s = size;
  // Three edges of length `s` run along the axes from the origin, so the bounds of the surface
  // reach from 0 to `s` on each axis.
  const v = [[0, 0, 0], [s, 0, 0], [0, s, 0], [0, 0, s]];
  // Each face is wound counter-clockwise as seen from outside. For [0, 2, 1] the cross product of
  // its edges points to -z, away from the body.
  const faces = [[0, 2, 1], [0, 1, 3], [0, 3, 2], [1, 2, 3]];
  const geometry = new BufferGeometry();
  // The corners are written out per face without an index: 4 faces × 3 corners × 3 numbers = 36
  // values.
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(faces.flatMap((face) => face.flatMap((i) => v[i]))), 3));
  return geometry;
}

/**
 * An answer with `wait` holds the reply back until its promise resolves and then counts as
 * separated, so a test can act while the request is still running.
 */
export type RecoverAnswer = 'separated' | 'refused' | { wait: Promise<void> };

/**
 * The handles a test works with. They are the same objects that the hosts below read and write,
 * not snapshots, so a change made here shows in the next save and a restore shows here.
 */
export interface TestCase {
  state: EditorState;
  installation: ArchInstallation;
  sections: ProjectSection[];
  positions: SavedPositions;
  camera: OrthographicCamera;
  target: Vector3;
  occlusal: { view: OcclusalNavigation | null; shown: boolean; width: string };
  /**
   * Wrapped in an object so that the test and the host callbacks share one changeable value; a
   * bare string would be copied.
   */
  mobile: { value: string };
  tool: { value: string };
  map: { on: boolean };
  /** What the page's own modules keep in this case, as plain records: the wear tool's unworn surfaces, measurements, links, notes. */
  pageRecords: { unworn: Record<string, ProjectMeshSource>; measurements: unknown[]; links: AnchorLink[]; notes: string; baseColourResets: number };
  /** The case's segment store, and where an opened project's segmentation is rebuilt first. */
  segments: { store: SegmentStorePort; createStore(): SegmentStorePort };
  /**
   * Messages of the arch installation and of the open command land in this one list, in the order
   * they were said.
   */
  said: unknown[];
  recovers: { poses: PoseMap; minClearance: number }[];
  /** How the next recover requests are answered (the last entry repeats). */
  recoverAnswers: RecoverAnswer[];
  opener: ProjectOpen;
  openHost: ProjectOpenHost;
  /** Installs two tetrahedra as the case and separates them as a second import does. */
  installPair(): Promise<void>;
  /** The project file of the case as saved now. */
  saveBytes(): Uint8Array;
  movementBlocked(): boolean;
}

function navigation(): OcclusalNavigation {
  // New vectors and quaternions on each call, so two cases, or the two arches of one case, cannot
  // turn each other's view.
  return {
    zoom: { upper: 1, lower: 1 },
    pan: { upper: new Vector2(), lower: new Vector2() },
    orbit: { upper: new Quaternion(), lower: new Quaternion() },
  };
}

/**
 * Builds the case around one central state. The installation, the sections and the open command
 * are wired through closures over the same local values, so what one writes the others see. Extra
 * sections go after the editor's own: they save last, and their `open` runs when the editor's
 * sections have already prepared theirs, which suits a test of a late refusal.
 */
export function testCase(extraSections: ProjectSection[] = []): TestCase {
  const state = createEditorState();
  const features = createInertFeatures();
  const mobile = { value: 'lower' };
  const tool = { value: 'translate' };
  const map = { on: false };
  const said: unknown[] = [];
  const recovers: TestCase['recovers'] = [];
  const recoverAnswers: RecoverAnswer[] = ['separated'];
  // The sections look the store up through this object on each call, so a test may swap the store
  // or the factory after the case is built.
  const segments: TestCase['segments'] = { store: new SegmentStore(), createStore: () => new SegmentStore() };
  const steps: Record<string, boolean> = {};
  const pageRecords: TestCase['pageRecords'] = { unworn: {}, measurements: [], links: [], notes: '', baseColourResets: 0 };
  // Reads the poses from the meshes at the moment of the call. An arch that is not installed gets
  // no key at all, rather than an empty pose.
  const currentPoses = (): PoseMap => {
    const poses: PoseMap = {};
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      if (mesh) poses[key] = { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] };
    }
    return poses;
  };
  // Any value other than the two arch names falls back to the arch that was mobile last.
  const mobileKey = (): ArchKey => (mobile.value === 'upper' ? 'upper' : mobile.value === 'lower' ? 'lower' : state.lastMobileArch);
  const installation = new ArchInstallation({
    state,
    addToScene: () => undefined,
    removeFromScene: () => undefined,
    notes: { clearInitial: () => undefined, ensureInitial: () => undefined },
    resetCaseFor: () => undefined,
    openSteps: () => undefined,
    closeModelsStep: () => undefined,
    clearMoveHistory: () => undefined,
    disableUndoAlign: () => undefined,
    hideEmptyState: () => undefined,
    writeModelLabel: () => undefined,
    resetArchBaseColors: () => undefined,
    initArchEngines: () => undefined,
    frameCameraOnArches: () => undefined,
    refreshGizmos: () => undefined,
    releaseDrag: () => undefined,
    refreshMotionStatus: () => undefined,
    scheduleContactMap: () => undefined,
    setMapSwitch: (on) => void (map.on = on),
    setEngineStatus: () => undefined,
    say: (message) => said.push(message),
    currentPoses,
    mobile: mobileKey,
    contactReady: async () => undefined,
    recover: async (fields) => {
      // A request without a clearance is recorded as NaN, which keeps it apart from an explicit 0.
      recovers.push({ poses: fields.poses, minClearance: fields.minClearance ?? Number.NaN });
      // The last entry is read but not removed. With ['refused', 'separated'] the first request is
      // refused and each later one is separated.
      const answer = recoverAnswers.length > 1 ? recoverAnswers.shift()! : recoverAnswers[0];
      if (typeof answer === 'object') await answer.wait;
      const ok = answer !== 'refused';
      // The mobile arch's pose is handed back as it was sent, so the fake separates nothing and
      // only reports a distance. The request must therefore contain a pose for that arch.
      const pose = fields.poses[fields.mobile]!;
      return {
        id: 1,
        type: 'recover',
        contactSolverMetrics: IDLE_METRICS,
        recovered: { ok, moved: 0, distance: ok ? 0.3 : 0, distanceLowerBound: false, localSearch: false },
        pose,
        distance: ok ? 0.3 : 0,
        distanceLowerBound: false,
      };
    },
  });
  const caseHost: CaseSectionsHost = {
    state,
    currentPoses,
    mobileValue: () => mobile.value,
    setMobileValue: (value) => void (mobile.value = value),
    toolValue: () => tool.value,
    setToolValue: (value) => void (tool.value = value),
    mapOn: () => map.on,
    setMapSwitch: (on) => void (map.on = on),
    resetArchBaseColors: () => void (pageRecords.baseColourResets += 1),
    // An arch without a segmentation gives an empty list, not a failure.
    partIds: (key) => ((segments.store.arches[key] as SegmentedArch | null | undefined)?.parts ?? []).map((part) => part.id),
    unprotectedTeeth: () => (['upper', 'lower'] as const).some((key) => (segments.store.arches[key] as SegmentedArch | null | undefined)?.unprotectedTeeth === true),
    setStepOpen: (id, open) => void (steps[id] = open),
    clearMoveHistory: () => undefined,
  };
  // The frustum is 120 wide and 80 high, a ratio of 1.5, the same as the aspect given to the
  // camera section below.
  const camera = new OrthographicCamera(-60, 60, 40, -40, 0.01, 10000);
  camera.position.set(0, 110, 65);
  camera.up.set(0, 0, 1);
  const target = new Vector3();
  const occlusal: TestCase['occlusal'] = { view: null, shown: false, width: '' };
  // Kept out of the returned case: a test sees the axis only through what the sections save and
  // restore.
  let axis: 'y' | 'z' = 'z';
  const positions = new SavedPositions();
  const sections: ProjectSection[] = [
    ...editorProjectSections({
      case: caseHost,
      wear: {
        assets: () => pageRecords.unworn,
        restore: (_record, assets) => {
          // Takes over only the assets whose names end in "Original" and replaces the whole
          // record, so surfaces of the previous case do not linger.
          pageRecords.unworn = Object.fromEntries(Object.entries(assets).filter(([name]) => name.endsWith('Original'))) as Record<string, ProjectMeshSource>;
        },
      },
      segments: {
        store: () => segments.store,
        createStore: () => segments.createStore(),
        models: () => state.archMeshes,
        reductions: () => ({}),
      },
      positions: { list: () => positions, render: () => undefined },
      measurements: {
        serialize: () => pageRecords.measurements,
        restore: (list) => void (pageRecords.measurements = list),
      },
      links: () => ({
        serialize: () => serializeLinks(pageRecords.links),
        restore: (record) => void (pageRecords.links = restoreLinks(record)),
      }),
      camera: { camera: () => camera, target: () => target, aspect: () => 1.5, rebuildControls: () => undefined },
      occlusal: {
        view: () => occlusal.view,
        // Creates the view on first demand and returns that same object afterwards; until then
        // `view` stays null.
        ensureView: () => (occlusal.view ??= navigation()),
        shown: () => occlusal.shown,
        setShown: (shown) => void (occlusal.shown = shown),
        axis: () => axis,
        setAxis: (value) => void (axis = value),
        width: () => occlusal.width,
        setWidth: (width) => void (occlusal.width = width),
      },
      notes: {
        serialize: () => ({ notes: pageRecords.notes }),
        assets: () => null,
        // A record without a notes text clears the notes instead of leaving those of the previous
        // case.
        restore: (record) => void (pageRecords.notes = record.notes ?? ''),
      },
    }),
    ...extraSections,
  ];
  const openHost: ProjectOpenHost = {
    state,
    // The file goes through the real import code, called directly instead of in a worker. That
    // code may report a refusal as a reply of type "error", which is turned into a throw here so
    // that the open command sees a rejected read.
    read: async (file) => {
      const reply = await runImportRequest({ id: 1, type: 'project', file });
      if (reply.type === 'error') throw new Error(reply.message);
      return reply as ProjectImportReply;
    },
    geometryOf: (mesh) => meshFromPrepared(mesh),
    segment: features.segmentMotionController,
    sections,
    // Nothing is moving in this case, so raising the pose revision is all that stopping does.
    stopForOpen: () => void (state.poseRevision += 1),
    install: (key, geometry, name, prepared) => void installation.installArchMesh(key, geometry, String(name), true, prepared),
    archName: (key) => `Projeto · ${key}`,
    refreshGizmos: () => undefined,
    refreshMotionStatus: () => undefined,
    unprotectedTeeth: () => caseHost.unprotectedTeeth(),
    // Uses the installation's own separation rather than a second fake, so opening a project and
    // `installPair` share one road.
    recoverOverlap: (clearance) => installation.recoverOverlap(clearance),
    say: (message) => said.push(message),
    // Keeps key and parameters as they are, so a test can compare a message without depending on
    // translated text.
    message: (key, params) => ({ key, params }),
    localize: (message) => String(message),
    log: () => undefined,
  };
  const test: TestCase = {
    state,
    installation,
    sections,
    positions,
    pageRecords,
    camera,
    target,
    occlusal,
    mobile,
    tool,
    map,
    segments,
    said,
    recovers,
    recoverAnswers,
    openHost,
    opener: new ProjectOpen(openHost),
    async installPair() {
      // The prepared centres lie at z = 12 and z = -12, opposite each other across the origin.
      installation.installArchMesh('upper', tetraGeometry(), 'upper.stl', true, { center: new Vector3(0, 0, 12) });
      installation.installArchMesh('lower', tetraGeometry(), 'lower.stl', true, { center: new Vector3(0, 0, -12) });
      await installation.recoverOverlap(0.15, true);
    },
    saveBytes() {
      const draft = assembleProject(sections);
      // The cast assumes that both arches are installed, so call `installPair` or open a project
      // first. The result is a real project file, which can be wrapped in a Blob and given to the
      // open command for a round trip.
      return encodeProjectFile(state.archMeshes as Record<ArchKey, Mesh>, draft.state, draft.assets);
    },
    // Evaluated on each call against the live state, so a test can ask before, during and after an
    // open.
    movementBlocked: () => isMovementBlocked({ state, features, mobileValue: () => mobile.value }),
  };
  return test;
}
