/*
 * Checks how tour steps are prepared and left, and how the sample case is loaded, against
 * hand-made hosts instead of the real editor. The hosts write their effects as strings into one
 * ordered `calls` list, so the assertions can test sequence as well as occurrence. Step numbers
 * are zero-based, hence 7 is the eighth step, and -1 as a target means the tour is ending.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BufferGeometry, Vector3 } from 'three';
import { createTourSteps, DEMO_CLEARANCE_MM, INVALID_DEMO_WINDOW, leaveTourStep, loadDemoModels, prepareTourStep, tourLandmarks, type DemoCaseHost, type TourStepsHost } from './tour-steps.ts';

/** A page of side steps as plain records, and windows that open and close on request. */
function tourPage(options: { oriented?: boolean } = {}) {
  const calls: string[] = [];
  // Holds just what these tests need of a side step; an id outside this list is looked up as null.
  const steps = Object.fromEntries(
    ['modelsStep', 'anatomyStep', 'manualStep', 'segmentsStep', 'toothMoveStep', 'wearStep'].map((id) => [id, { id, open: false, scrollIntoView: () => calls.push(`scroll:${id}`) }]),
  );
  const doc = { getElementById: (id: string) => steps[id] ?? null, querySelector: () => null } as unknown as Document;
  // The body of `open` has no `await`, so `active` and the log entry change during the call
  // itself, before its promise settles.
  const window = (name: string) => {
    const record = {
      active: false,
      applying: false,
      open: vi.fn(async () => {
        record.active = true;
        calls.push(`open:${name}`);
      }),
      close: vi.fn(() => {
        record.active = false;
        calls.push(`close:${name}`);
      }),
    };
    return record;
  };
  const state = { picking: false, oriented: options.oriented ?? false, points: [] as Vector3[] };
  const host: TourStepsHost = {
    doc,
    picking: () => state.picking,
    bothOriented: () => state.oriented,
    startPicking: () => {
      state.picking = true;
      calls.push('startPicking');
    },
    // Ends the picking and marks both arches as oriented, so a later step finds the alignment
    // already done.
    alignWith: (points) => {
      state.points = points;
      state.picking = false;
      state.oriented = true;
      calls.push('align');
    },
    leavePicking: () => {
      state.picking = false;
      calls.push('leavePicking');
    },
    showStep: (id) => calls.push(`show:${id}`),
    segmentEditor: window('segmentEditor'),
    toothMove: window('toothMove'),
    segmentEditorSide: () => null,
    toothMoveSide: () => null,
    log: (message) => calls.push(`log:${message}`),
  };
  return { host, steps, state, calls, tour: createTourSteps(host) };
}

describe('preparing a tour step', () => {
  // Index 1 must not align, index 2 must, and index 3 must not do it again: the log still holds
  // exactly one `align` afterwards.
  it('aligns the sample with the four fixed marks from the third step on', () => {
    const page = tourPage();
    prepareTourStep(page.host, page.tour, 1);
    expect(page.calls).not.toContain('align');
    // Empties the shared log in place, so that the next slice begins with the calls of the third
    // step.
    page.calls.length = 0;
    prepareTourStep(page.host, page.tour, 2);
    expect(page.calls.slice(0, 2)).toEqual(['startPicking', 'align']);
    expect(page.state.points.map((p) => p.toArray())).toEqual(tourLandmarks.map((p) => [...p]));
    prepareTourStep(page.host, page.tour, 3);
    expect(page.calls.filter((call) => call === 'align')).toHaveLength(1);
  });

  // The page starts oriented, which keeps picking and alignment calls out of the exact list
  // expected below.
  it('opens the step, shows it in the function bar and opens its window', async () => {
    const page = tourPage({ oriented: true });
    prepareTourStep(page.host, page.tour, 7);
    await Promise.resolve();
    expect(page.steps.segmentsStep.open).toBe(true);
    expect(page.calls).toEqual(['show:segmentsStep', 'scroll:segmentsStep', 'open:segmentEditor']);
  });

  // With the wear step open, showing the movement step must be the very first call, ahead of
  // whatever the target step itself shows.
  it('leaves the wear step through the movement step', () => {
    const page = tourPage({ oriented: true });
    page.steps.wearStep.open = true;
    prepareTourStep(page.host, page.tour, 10);
    expect(page.calls.slice(0, 1)).toEqual(['show:manualStep']);
    expect(page.steps.manualStep.open).toBe(true);
  });

  // The rejection is handled asynchronously; `setImmediate` fires after the pending promise
  // callbacks, so the log entry is there when it is checked.
  it('only logs a window that fails to open', async () => {
    const page = tourPage({ oriented: true });
    vi.mocked(page.host.toothMove.open).mockRejectedValueOnce(new Error('busy'));
    prepareTourStep(page.host, page.tour, 8);
    await new Promise((done) => setImmediate(done));
    expect(page.calls).toContain('log:demo step window failed to open');
  });
});

describe('leaving a tour step', () => {
  // Follows the order the tour uses, leaving the old step before preparing the new one. The filter
  // drops the show and scroll entries, so only the order of the windows is compared.
  it('closes the segment editor before the tooth-movement step opens its window', async () => {
    const page = tourPage({ oriented: true });
    prepareTourStep(page.host, page.tour, 7);
    await Promise.resolve();
    leaveTourStep(page.host, page.tour, 7, 8);
    prepareTourStep(page.host, page.tour, 8);
    await Promise.resolve();
    expect(page.calls.filter((call) => /^(open|close):/.test(call))).toEqual(['open:segmentEditor', 'close:segmentEditor', 'open:toothMove']);
  });

  // The wear case ends the tour with -1, so the return to the movement step must not depend on a
  // following step.
  it.each([
    ['ends landmark picking when leaving the alignment step', 1, 2, (page: ReturnType<typeof tourPage>) => (page.state.picking = true), 'leavePicking'],
    ['returns from the wear step to the movement step', 9, -1, (page: ReturnType<typeof tourPage>) => (page.steps.wearStep.open = true), 'show:manualStep'],
  ])('%s', (_case, from, to, arrange, expected) => {
    const page = tourPage({ oriented: true });
    arrange(page);
    leaveTourStep(page.host, page.tour, from, to);
    expect(page.calls).toContain(expected);
  });

  // An active window would normally be closed on leaving; `applying` has to prevent that even when
  // the tour is ending.
  it('keeps a window that is applying its work', () => {
    const page = tourPage({ oriented: true });
    Object.assign(page.host.segmentEditor, { active: true, applying: true });
    leaveTourStep(page.host, page.tour, 7, -1);
    expect(page.host.segmentEditor.close).not.toHaveBeenCalled();
  });
});

describe('loading the sample case', () => {
  // Overrides are spread last and replace the default functions whole, so a replaced function no
  // longer writes to `calls`.
  function demoCase(overrides: Partial<DemoCaseHost> = {}) {
    const calls: string[] = [];
    const host: DemoCaseHost = {
      demoWindow: true,
      hasArch: () => false,
      // The scans differ in length, one byte and two, so the logged file sizes show that each scan
      // went into the file of the right name.
      models: async () => ({ upper: new Uint8Array([1]), lower: new Uint8Array([2, 2]) }),
      prepare: async (file) => {
        calls.push(`prepare:${file.name}:${file.size}`);
        return { geometry: {} as BufferGeometry, center: {} as Vector3 };
      },
      install: (key, _geometry, name) => calls.push(`install:${key}:${name}`),
      moveLowerProtected: () => calls.push('moveLower'),
      frameCamera: () => calls.push('frame'),
      refreshGizmos: () => calls.push('gizmos'),
      enginesReady: async () => calls.push('ready'),
      recoverOverlap: async (clearance) => calls.push(`recover:${clearance}`),
      ...overrides,
    };
    return { host, calls };
  }

  // The exact list fixes the order: both scans are prepared before either is installed, and the
  // overlap is recovered only after the engines report ready, with the shared clearance constant.
  it('reads both scans, installs the upper arch first, moves the lower one and separates them', async () => {
    const { host, calls } = demoCase();
    await loadDemoModels(host);
    expect(calls).toEqual([
      'prepare:UpperJawScan.stl:1',
      'prepare:LowerJawScan.stl:2',
      'install:upper:UpperJawScan.stl',
      'install:lower:LowerJawScan.stl',
      'moveLower',
      'frame',
      'gizmos',
      'ready',
      `recover:${DEMO_CLEARANCE_MM}`,
    ]);
  });

  // The refusal must come before anything is prepared or installed. Reading the models leaves no
  // entry in `calls`, so this check says nothing about it.
  it.each([
    ['outside the demonstration window', { demoWindow: false }],
    ['with an arch already loaded', { hasArch: () => true }],
  ])('is refused %s', async (_case, overrides) => {
    const { host, calls } = demoCase(overrides);
    await expect(loadDemoModels(host)).rejects.toThrow(INVALID_DEMO_WINDOW);
    expect(calls).toEqual([]);
  });

  // `toThrow` with a string looks for a substring, so the preparation's own error has to reach the
  // caller. A failure must leave neither arch installed.
  it('installs nothing when a scan cannot be read', async () => {
    const { host, calls } = demoCase({ prepare: async () => Promise.reject(new Error('Não foi possível preparar o arquivo.')) });
    await expect(loadDemoModels(host)).rejects.toThrow('preparar');
    expect(calls.some((call) => call.startsWith('install'))).toBe(false);
  });
});
