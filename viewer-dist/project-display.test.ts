/*
 * Drives ViewerDisplay with a recording fake page and generated projects that went through the
 * real reader, so model building, disposal and measuring run on real three.js objects. A test
 * shows a project, changes the recorded choice or options as a user would, calls the display again
 * and checks what reached the page. The fake page and the display share one mutable record, which
 * is both the tests' input and their output. Disposal is observed by spying on the geometry
 * prototype, so these spies are put in place only after the first project is shown.
 */
import { BufferGeometry, Group, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParsedProject } from '../editor-dist/foundation/files/project-file.ts';
import { readProjectForViewer } from '../editor-dist/foundation/files/project-reader.ts';
import { generateProject, type ProjectOptions } from '../samples/project-generator.ts';
import { setMeshes } from './model-sets.ts';
import { FINAL_CHOICE, INITIAL_CHOICE, ViewerDisplay, type DisplayHost, type MeasurementList } from './project-display.ts';
import { recoverToothMovements, type ToothMovementReport } from './tooth-movement-report.ts';

/** A page that records what the display shows on it. */
function fakeHost() {
  // Tests write `choice`, `options` and `failReport` to steer the display; the remaining fields
  // are written by the host's callbacks and only read by tests.
  const shown = {
    choice: FINAL_CHOICE,
    options: { upper: true, lower: true, transparent: false, measures: true },
    positions: null as null | { names: readonly string[]; hasInitial: boolean },
    measurements: null as null | MeasurementList,
    lines: 0,
    report: null as null | ToothMovementReport,
    failReport: false,
    triangles: 0,
    warning: false,
    fits: [] as (Vector3 | undefined)[],
  };
  const host: DisplayHost = {
    modelGroup: new Group(),
    // Hands out the live object, so a test that alters `shown.options` is seen at the display's
    // next call without any event.
    options: () => shown.options,
    positionChoice: () => shown.choice,
    // Going back to the final choice matters: `show()` reads the choice again when it fills the
    // measurements, and a leftover initial choice would give the note instead of the list.
    fillPositions: (names, hasInitial) => {
      shown.positions = { names, hasInitial };
      shown.choice = FINAL_CHOICE;
    },
    markPositionButtons: () => undefined,
    // Counts only the items that carry a line, since an item can stay in the list while its line
    // is hidden.
    showMeasurements: (list, lines) => {
      shown.measurements = list;
      shown.lines = lines.filter((item) => item.line).length;
    },
    // Throwing here happens while the new project is still being built; the report is recorded
    // only when the returned function runs, after the old project has been replaced.
    prepareReport: (report) => {
      if (shown.failReport) throw new Error('Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.');
      return () => {
        shown.report = report;
      };
    },
    showNotes: () => undefined,
    showTriangles: (count) => {
      shown.triangles = count;
    },
    showWarning: (on) => {
      shown.warning = on;
    },
    opened: () => undefined,
    // `show()` passes the opening direction, while `showPosition()` passes nothing and so records
    // `undefined`.
    fitCamera: (direction) => shown.fits.push(direction),
  };
  return { host, shown };
}

/**
 * Reading a generated project is done once per distinct set of options; the options' JSON text is
 * the key, so the same options in another order would be read again.
 */
const projects = new Map<string, ParsedProject>();
function project(options: ProjectOptions = {}): ParsedProject {
  const key = JSON.stringify(options);
  if (!projects.has(key)) projects.set(key, readProjectForViewer(generateProject({ triangles: 5000, ...options }).bytes));
  // Each test gets its own copy: the display poses the meshes it builds on the project's arrays.
  return structuredClone(projects.get(key)!);
}

const reply = (parsed: ParsedProject) => ({ project: parsed, report: recoverToothMovements(parsed) });

// The disposal spy sits on a prototype shared by all geometries, so leaving it in place would let
// one test's calls reach the next.
afterEach(() => vi.restoreAllMocks());

describe('showing a project', () => {
  it('keeps the project on screen, meshes and all, when the new one cannot be shown', () => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    const first = project();
    display.show(reply(first));
    // Copied because `children` is the group's own array, which clearing the group changes;
    // comparing it with itself would prove nothing.
    const shownGroups = [...host.modelGroup.children];
    const oldMeshes = [...setMeshes(display.sets!.final), ...setMeshes(display.sets!.initial!)];
    const second = reply(project({ segments: false }));
    // Spied on after the first project is shown and before the second is built, so the recorded
    // calls all come from the failing `show()`.
    const disposed = vi.spyOn(BufferGeometry.prototype, 'dispose');

    // The report is prepared after both model sets are built, so this failure leaves two finished
    // sets for the catch block to dispose.
    shown.failReport = true;
    expect(() => display.show(second)).toThrow();

    expect(display.project === first).toBe(true);
    expect(host.modelGroup.children).toEqual(shownGroups);
    // `mock.contexts` holds the `this` of each call, here the geometry that was disposed.
    const disposedGeometries = new Set(disposed.mock.contexts);
    expect(oldMeshes.some((mesh) => disposedGeometries.has(mesh.geometry))).toBe(false);
    // Both sets built for the second project were let go: two arches each.
    expect(disposed).toHaveBeenCalledTimes(4);
  });

  it('disposes every mesh of the shown project, its initial set included, when the next one opens', () => {
    const { host } = fakeHost();
    const display = new ViewerDisplay(host);
    display.show(reply(project()));
    const oldGeometries = [...setMeshes(display.sets!.final), ...setMeshes(display.sets!.initial!)].map((mesh) => mesh.geometry);
    const next = reply(project({ segments: false }));
    const disposed = vi.spyOn(BufferGeometry.prototype, 'dispose');
    display.show(next);
    const disposedGeometries = disposed.mock.contexts;
    // Together with the next check this means each old geometry was disposed exactly once and none
    // of the new sets' were, provided the old meshes share no geometry.
    expect(disposedGeometries).toHaveLength(oldGeometries.length);
    expect(oldGeometries.every((geometry) => disposedGeometries.includes(geometry))).toBe(true);
  });

  it('fills the page from the project', () => {
    const { host, shown } = fakeHost();
    new ViewerDisplay(host).show(reply(project({ unprotected: true })));
    expect(shown.positions).toEqual({ names: ['Avanço de 1,5 mm', 'Meio caminho'], hasInitial: true });
    // The expected count comes from a project generated without the `unprotected` option, so that
    // option must not alter the number of triangles.
    expect(shown.triangles).toBe(generateProject({ triangles: 5000 }).triangles);
    expect(shown.warning).toBe(true);
    expect(shown.report!.rows.map((row) => row.fdi)).toEqual([11, 24, 36, 42]);
    // Only the first entry is checked to its two decimals and unit; the other two are checked by
    // their running number.
    expect(shown.measurements).toEqual({ items: [expect.stringMatching(/^1\. \d+\.\d\d mm$/), expect.stringMatching(/^2\. /), expect.stringMatching(/^3\. /)] });
    // The camera receives a unit vector: (0, -1, 0.25) has length √1.0625 ≈ 1.031, giving about
    // (0, -0.970, 0.243).
    expect(shown.fits[0]!.toArray()).toEqual(new Vector3(0, -1, 0.25).normalize().toArray());
  });

  it('builds no initial set for a project without one', () => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    display.show(reply(project({ initial: false })));
    expect(display.sets!.initial).toBeNull();
    expect(shown.positions!.hasInitial).toBe(false);
  });
});

describe('positions and measurements', () => {
  it('moves the measurements with the arch poses of the chosen position', () => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    display.show(reply(project({ positions: true })));
    const finalList = shown.measurements;
    // The first saved position is the final one; the second moved the lower arch half way back.
    shown.choice = '0';
    // The position is not passed in: `showPosition()` asks the host for the choice, so
    // `shown.choice` has to be set first.
    display.showPosition();
    expect(shown.measurements).toEqual(finalList);
    shown.choice = '1';
    display.showPosition();
    const [overjet, width] = (shown.measurements as { items: string[] }).items;
    // The first measurement depends on how the arches stand to each other, so moving the lower one
    // must change its text.
    expect(overjet).not.toBe((finalList as { items: string[] }).items[0]);
    // Between two points of the same arch nothing changes.
    expect(width).toBe((finalList as { items: string[] }).items[1]);
  });

  it('poses parts at a saved position\'s part poses, and at their own poses for the final position', () => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    display.show(reply(project()));
    // The same object is checked throughout, because changing position poses the existing parts
    // again and builds no new ones.
    const front = display.sets!.final.upper.children[1];
    expect(front.position.y).toBe(1);
    shown.choice = '1';
    display.showPosition();
    // The saved position's own part pose puts this part at half its final offset, 0.5 instead of
    // 1.
    expect(front.position.y).toBe(0.5);
    shown.choice = '0';
    display.showPosition();
    // The first saved position keeps no part poses: the parts stand where the project left them.
    expect(front.position.y).toBe(1);
  });

  it.each([
    // Only the second measurement lies on the upper arch alone.
    ['hides the lines of a hidden arch and keeps the list', { lower: false }, 3, 1],
    ['hides every line when measurements are off', { measures: false }, 3, 0],
  ])('%s', (_name, change, items, lines) => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    display.show(reply(project()));
    // Changes the object the host hands out, in place; only `applyDisplayOptions()` is then
    // needed, as the poses stay the same.
    Object.assign(shown.options, change);
    display.applyDisplayOptions();
    expect((shown.measurements as { items: string[] }).items).toHaveLength(items);
    expect(shown.lines).toBe(lines);
  });

  it('replaces the list by the final-position note in the initial position, and brings it back', () => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    display.show(reply(project()));
    shown.choice = INITIAL_CHOICE;
    display.showPosition();
    // The scene switches to the other model set itself, not to the final set posed differently.
    expect(display.active).toBe(display.sets!.initial);
    expect(shown.measurements).toEqual({ note: 'Medidas salvas disponíveis na posição final.' });
    expect(shown.lines).toBe(0);
    shown.choice = FINAL_CHOICE;
    display.showPosition();
    expect((shown.measurements as { items: string[] }).items).toHaveLength(3);
    expect(shown.lines).toBe(3);
  });

  it('says so when a project holds no measurements', () => {
    const { host, shown } = fakeHost();
    // `show()` ends by refreshing the measurements, so an empty list already yields the note
    // without a further call.
    new ViewerDisplay(host).show(reply(project({ measurements: false })));
    expect(shown.measurements).toEqual({ note: 'Nenhuma medida salva.' });
  });

  it('changes nothing before a project is open', () => {
    const { host, shown } = fakeHost();
    const display = new ViewerDisplay(host);
    display.applyDisplayOptions();
    display.showPosition();
    expect(shown.measurements).toBeNull();
    // Without a project `showPosition()` returns before it reaches the camera, so not even an
    // `undefined` direction is recorded.
    expect(shown.fits).toEqual([]);
  });
});
