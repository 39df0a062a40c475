/**
 * The contour cut over a strip of gingiva with four teeth: previews with and without crossed
 * teeth, the split into two named parts with the inside part selected, the 16-part limit, a
 * retried preview, a busy editor, and replies that arrive after the drawing changed.
 */
import { BufferAttribute, BufferGeometry, Color, Mesh } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDeferredMessage, localizeMessage, setLocale } from '../../foundation/i18n/language-engine.ts';
import { createPart, type SegmentArches, type SegmentPart } from '../parts/kernel/part-records.ts';
import { SegmentationWorkerClient } from '../worker-clients/segmentation-worker-client.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import { ContourCutTool, INSIDE_COLOR, KEY_PART_LIMIT, OUTSIDE_COLOR, type ContourCutEditor, type ContourCutTeeth, type CutDetection } from './contour-cut-tool.ts';
import { planContourSplit, splitByContour } from './kernel/contour-split.ts';
import type { ContourSplitProtocol, ContourSplitRequest } from './worker/contour-split-protocol.ts';
import { inView, rect, toothStrip, vertexAt } from './test-support/contour-test-fixtures.ts';

/** A worker that answers as the contour-split worker does, or fails, or holds its reply. */
class KernelWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  terminated = false;
  held: (() => void)[] = [];
  requests: string[] = [];
  /**
   * The mode object is shared with the bench, so a test can turn failing or holding on and off
   * after the worker exists.
   */
  constructor(private readonly mode: { fail: string | null; hold: boolean }) {}
  postMessage(message: unknown): void {
    const request = message as ContourSplitRequest;
    this.requests.push(request.type);
    const answer = (): void => {
      // A terminated worker stays silent even when a test releases its held reply later.
      if (this.terminated) return;
      // The failure is read when the answer runs, not when the request is posted, so a held
      // request takes the mode in force at its release.
      const fail = this.mode.fail;
      let data: unknown;
      if (fail) data = { id: request.id, type: 'error', message: fail };
      else if (request.type === 'planContour') data = { id: request.id, type: 'planContour', ...planContourSplit(request).plan };
      else data = { id: request.id, type: 'splitContour', ...splitByContour(request) };
      this.onmessage?.({ data } as MessageEvent);
    };
    // Even an immediate answer waits for a microtask, so `postMessage` has returned before
    // `onmessage` fires.
    if (this.mode.hold) this.held.push(answer);
    else queueMicrotask(answer);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The right edge at 21.5 falls between the centroids the bench gives tooth 3 (3 * 7 - 3 = 18) and
 * tooth 4 (25), which leaves teeth 1 to 3 inside and 4 outside.
 */
const INSIDE_NONE_CROSSED = inView(rect(1.5, 0.5, 21.5, 5.5));
/**
 * The right edge at 11.5 lies just past tooth 2's centroid at 2 * 7 - 3 = 11, so the contour runs
 * through that tooth, which still counts as inside.
 */
const CROSSING_TOOTH_2 = inView(rect(1.5, 0.5, 11.5, 5.5));

/** The strip with tooth 3 widened to touch tooth 4, so the crowns share triangles. */
function touchingCrowns(): ReturnType<typeof toothStrip> {
  const strip = toothStrip();
  const labels = strip.labels as Int32Array;
  // Four vertices take label 3, in columns 21 and 22 of rows 2 and 3. That is enough for the cut
  // to report two stray triangles for each of teeth 3 and 4.
  for (const j of [2, 3]) for (const i of [21, 22]) labels[vertexAt(i, j)] = 3;
  return strip;
}

interface Bench {
  tool: ContourCutTool;
  editor: ContourCutEditor & { statuses: unknown[]; history: SegmentArches[]; calls: string[] };
  teeth: ContourCutTeeth & { state: CutDetection | null; calls: string[] };
  part: SegmentPart;
  workers: KernelWorker[];
  mode: { fail: string | null; hold: boolean };
  /**
   * Localizes the latest status at the moment of the call, so a deferred message comes out in the
   * language set then.
   */
  shown(): string;
}

/**
 * Builds a tool whose editor and teeth panel pass every check `preview()` makes, so a test changes
 * only the condition it is about. Both record what the tool does to them. The extra parts come
 * before the part to cut, which puts that part at index `extraParts` in the arch.
 */
function bench(polygon = INSIDE_NONE_CROSSED, extraParts = 0, strip = toothStrip()): Bench {
  const part = createPart('lower', strip.positions, strip.original!, 'Arcada inteira');
  // A position other than zero lets the split test see that both new parts inherit it from the
  // part they replace.
  part.p = [1, 2, 3];
  // Nine floats make a single triangle; these parts only count towards the limit of 16.
  const others = Array.from({ length: extraParts }, () => createPart('lower', new Float32Array(9)));
  const detection: CutDetection = {
    part,
    labels: Int32Array.from(strip.labels),
    positions: strip.uniquePositions,
    vmap: Uint32Array.from(strip.vmap),
    teeth: strip.teeth.map(({ id }) => ({ id, centroid: [id * 7 - 3, 2.5, 0] })),
    up: [0, 0, 1],
  };
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(part.positions, 3));
  // The colours start at zero, which matches neither side's colour, so a vertex the preview leaves
  // unpainted can be told apart.
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(part.positions.length), 3));
  const mode = { fail: null as string | null, hold: false };
  const workers: KernelWorker[] = [];
  const editor = {
    active: true,
    drawing: true,
    contourDrawing: true,
    closed: true,
    busy: false,
    work: { upper: null, lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts: [...others, part], uuid: 'g', version: 1 } } as SegmentArches,
    lastCut: null,
    points: polygon,
    cutMatrix: strip.matrix,
    meshes: new Map([[part.id, new Mesh(geometry)]]),
    statuses: [] as unknown[],
    history: [] as SegmentArches[],
    calls: [] as string[],
    status(message: unknown) {
      this.statuses.push(message);
    },
    selectedArch: () => 'lower' as const,
    pushHistory(copy: SegmentArches) {
      this.history.push(copy);
    },
    // Cancels the tool as part of ending the drawing. That raises the tool's generation, so a
    // reply still under way is dropped, while a split that has already applied its reply carries
    // on. `tool` is declared further down, which works because this method runs only after the
    // bench is built.
    endDraw() {
      this.calls.push('endDraw');
      this.drawing = false;
      tool.cancel();
    },
    rebuildScene() {
      this.calls.push('rebuild');
    },
    refreshTargets(keep?: string) {
      this.calls.push(`targets:${keep}`);
    },
    select() {
      this.calls.push('select');
    },
  };
  const teeth = {
    state: detection as CutDetection | null,
    numbering: new Map([
      [1, '44'],
      [2, '43'],
      [3, '42'],
      [4, '41'],
    ]),
    crossed: new Set<number>(),
    calls: [] as string[],
    // Validity follows `state`, so clearing the detection also makes the tool refuse new previews
    // and splits.
    valid() {
      return this.state !== null;
    },
    viewMode() {
      this.calls.push('view');
    },
    color() {
      this.calls.push('color');
    },
    updateLabels() {
      this.calls.push('labels');
    },
    reset() {
      this.calls.push('reset');
      // The state goes before the cancel: `cancel()` repaints colours and labels only while the
      // detection is valid, so after a reset it leaves them alone.
      this.state = null;
      tool.cancel();
    },
  };
  // Every client gets a worker of its own, recorded in creation order. A preview creates a new
  // client and a split reuses it, so `workers[0]` serves the first preview and the split that
  // follows it.
  const tool: ContourCutTool = new ContourCutTool(teeth, editor, () => {
    const worker = new KernelWorker(mode);
    workers.push(worker);
    return new SegmentationWorkerClient<ContourSplitProtocol>(() => worker);
  });
  return { tool, editor, teeth, part, workers, mode, shown: () => localizeMessage(editor.statuses.at(-1)) };
}

beforeEach(() => setLocale('en'));
// The locale outlives a single test, so it is put back after each one, including tests that switch
// it themselves.
afterEach(() => setLocale('pt-BR'));

describe('preview', () => {
  it('shows the teeth inside by their numbers and paints both sides', async () => {
    const { tool, editor, teeth, part, shown } = bench();
    expect(await tool.preview()).toBe(true);
    expect(shown()).toBe('Green area: teeth 44, 43, 42. Confirm to split into two parts; nothing is discarded.');
    expect(isDeferredMessage(editor.statuses.at(-1))).toBe(true);
    expect(teeth.crossed.size).toBe(0);
    expect(editor.busy).toBe(false);
    const colors = editor.meshes.get(part.id)!.geometry.getAttribute('color');
    const inside = new Color(INSIDE_COLOR);
    const outside = new Color(OUTSIDE_COLOR);
    const sides = new Set<string>();
    // The colour buffer holds 32-bit floats, so the expected red is rounded with `Math.fround`
    // before comparing. Red alone tells the sides apart, and an "other" in the set would mean a
    // vertex was missed.
    for (let c = 0; c < colors.count; c++) sides.add(colors.getX(c) === Math.fround(inside.r) ? 'in' : colors.getX(c) === Math.fround(outside.r) ? 'out' : 'other');
    expect([...sides].sort()).toEqual(['in', 'out']);
  });

  it('names the crossed teeth and marks them for their labels', async () => {
    const { tool, teeth, shown } = bench(CROSSING_TOOTH_2);
    expect(await tool.preview()).toBe(true);
    expect(shown()).toMatch(/^Green area: teeth 44, 43\. ⚠ The contour crosses teeth 43:/);
    // The set holds detection ids while the message shows tooth numbers: id 2 is tooth 43.
    expect([...teeth.crossed]).toEqual([2]);
    // The labels must be refreshed after `crossed` is filled, or they would be drawn without the
    // warning marks.
    expect(teeth.calls.at(-1)).toBe('labels');
  });

  it('is refused while the editor is busy and shows a worker failure in English, keeping no plan', async () => {
    const b = bench();
    b.editor.busy = true;
    expect(await b.tool.preview()).toBe(false);
    // The busy check comes before a client is created, so a refused preview starts no worker.
    expect(b.workers).toHaveLength(0);
    b.editor.busy = false;
    // The worker's error text is a translation key here; the tool passes it on as the status and
    // `shown()` turns it into English.
    b.mode.fail = 'contour.both_sides_need_teeth';
    expect(await b.tool.preview()).toBe(false);
    expect(b.shown()).toBe('Both sides of the contour need teeth. Redraw the contour.');
    expect(b.tool.plan).toBeNull();
    expect(b.editor.busy).toBe(false);
  });

  it('drops a preview whose drawing was taken back meanwhile, ending its worker', async () => {
    const b = bench();
    b.mode.hold = true;
    const running = b.tool.preview();
    // `preview()` runs up to its first await before returning, so the editor is already busy
    // without awaiting anything.
    expect(b.editor.busy).toBe(true);
    b.tool.begin();
    expect(b.workers[0].terminated).toBe(true);
    expect(b.editor.busy).toBe(false);
    // No held reply is released in this test, so the promise can settle only because closing the
    // client ends the pending call.
    expect(await running).toBe(false);
    expect(b.tool.plan).toBeNull();
    // The dropped preview writes no status of its own, so the drawing help from `begin()` stays.
    expect(b.shown()).toBe('Outline the group of teeth to separate with clicks (teeth are detected automatically). Enter closes; Esc cancels. No crown is divided.');
  });

  it('taking a point back after a preview drops the painting and the warning marks', async () => {
    const { tool, teeth } = bench(CROSSING_TOOTH_2);
    await tool.preview();
    // Emptied in place to forget the calls made by the preview itself; only those of `begin()` are
    // compared below.
    teeth.calls.length = 0;
    tool.begin();
    expect(teeth.crossed.size).toBe(0);
    expect(teeth.calls).toEqual(['color', 'labels', 'view']);
  });
});

describe('split', () => {
  it('replaces the part by the outside and inside parts, selects the inside one and keeps the whole part for undo', async () => {
    const { tool, editor, teeth, part, shown } = bench();
    await tool.preview();
    await tool.split();
    const parts = editor.work.lower!.parts;
    // Names are numbered by the order of the reply, outside first and inside second, so `parts[1]`
    // is the inside part that ends up selected.
    expect(parts.map((p) => p.name)).toEqual(['Segment 1', 'Segment 2']);
    expect(parts.every((p) => p.p.join() === '1,2,3')).toBe(true);
    expect(parts[1].toothInfo!.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(parts[0].toothInfo!.map((t) => t.id)).toEqual([4]);
    expect(parts[0].dentalMask).toBeInstanceOf(Float32Array);
    // Counts coordinates only: the two parts together may hold more than the whole part did, but
    // not less.
    expect(parts[0].positions.length + parts[1].positions.length).toBeGreaterThanOrEqual(part.positions.length);
    expect(editor.lastCut).toEqual({ key: 'lower', id: parts[1].id });
    expect(editor.calls).toEqual(['endDraw', 'rebuild', `targets:${parts[1].id}`, 'select']);
    expect(teeth.calls).toContain('reset');
    expect(editor.history).toHaveLength(1);
    // The history entry was cloned before the cut, so it still lists the undivided part under its
    // own id.
    expect(editor.history[0].lower!.parts.map((p) => p.id)).toEqual([part.id]);
    expect(shown()).toBe('Part separated. No crown was divided.');
    expect(editor.busy).toBe(false);
  });

  it('says which neighbouring crowns lost triangles to the other part when crowns touch across the cut', async () => {
    const { tool, editor, shown } = bench(INSIDE_NONE_CROSSED, 0, touchingCrowns());
    await tool.preview();
    await tool.split();
    expect(editor.work.lower!.parts).toHaveLength(2);
    expect(shown()).toBe('Part separated. Triangles of neighbouring crowns went with the other part (tooth: triangles): 42: 2, 41: 2.');
  });

  it('names the parts in the language of the moment of the cut', async () => {
    const { tool, editor } = bench();
    setLocale('pt-BR');
    // With no plan yet, `split()` runs the preview itself and goes on to the cut. The names are
    // stored as plain text at that point, so the later switch to English does not change them.
    await tool.split();
    setLocale('en');
    expect(editor.work.lower!.parts.map((p) => p.name)).toEqual(['Segmento 1', 'Segmento 2']);
  });

  it('after a failed preview, a confirmation previews again and splits at once', async () => {
    const b = bench();
    b.mode.fail = 'contour.both_sides_need_teeth';
    expect(await b.tool.preview()).toBe(false);
    b.mode.fail = null;
    await b.tool.split();
    // The second preview closed the first client, so the last worker saw just the repeated plan
    // request and the split.
    expect(b.workers.at(-1)!.requests).toEqual(['planContour', 'splitContour']);
    expect(b.editor.work.lower!.parts).toHaveLength(2);
  });

  it('ignores a confirmation while the preview still runs', async () => {
    const b = bench();
    b.mode.hold = true;
    const running = b.tool.preview();
    // Returns at once because the running preview holds the editor busy; it is not queued for
    // later.
    await b.tool.split();
    expect(b.workers[0].requests).toEqual(['planContour']);
    b.workers[0].held.shift()!();
    expect(await running).toBe(true);
  });

  it.each([
    [15, true],
    [16, false],
  ])('an arch of %d parts can be split: %s', async (parts, splits) => {
    // The part to cut counts too: 15 parts are 14 extras plus it, and the split brings the arch to
    // exactly 16. With 16 the preview still succeeds, and the limit is checked only at the
    // confirmation.
    const b = bench(INSIDE_NONE_CROSSED, parts - 1);
    await b.tool.preview();
    await b.tool.split();
    expect(b.editor.work.lower!.parts.length).toBe(splits ? parts + 1 : parts);
    if (!splits) expect(b.editor.statuses.at(-1)).toBe(KEY_PART_LIMIT);
  });

  it('a failed split leaves the working set and the preview as they were', async () => {
    const b = bench();
    await b.tool.preview();
    const plan = b.tool.plan;
    b.mode.fail = 'Operação inválida.';
    await b.tool.split();
    expect(b.shown()).toBe('Invalid operation.');
    expect(b.editor.work.lower!.parts).toEqual([b.part]);
    // The same plan object is kept, so a further confirmation can split without a new preview.
    expect(b.tool.plan).toBe(plan);
    // The copy for undo is taken before the request but pushed only once the new parts are in
    // place, so a failure adds no undo step.
    expect(b.editor.history).toHaveLength(0);
    expect(b.editor.busy).toBe(false);
  });

  it('drops a split whose drawing ended meanwhile', async () => {
    const b = bench();
    await b.tool.preview();
    // Holding starts only after the preview has finished, so the split's reply is the one kept
    // back.
    b.mode.hold = true;
    const running = b.tool.split();
    b.editor.endDraw();
    // Ending the drawing has already closed the client, so this late reply must change neither the
    // parts nor the history.
    b.workers[0].held.shift()?.();
    await running;
    expect(b.editor.work.lower!.parts).toEqual([b.part]);
    expect(b.editor.history).toHaveLength(0);
  });
});
