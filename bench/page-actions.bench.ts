/**
 * What a user waits for in the editor and the Viewer, in the machine's headless Chromium (software
 * WebGL): each action timed from its input event to the first animation frame that shows its
 * result, five times, p50 and p95 per action. Each line also says how much of that was drawing:
 * the frames in which a canvas drew, times the measured cost of one draw of the main view.
 *
 * Runs on a generated scanned pair of 150,000 triangles per arch, aligned by its four landmarks,
 * or on two STL files given with --upper/--lower (left in their own frame, counted as aligned).
 * The tooth actions run on a generated project of the same size whose teeth are numbered. The
 * Viewer also opens a generated project of two segmented arches with moved teeth and their backups.
 *
 * `npm run bench -- page-actions [--upper FILE --lower FILE] [--quick] [--trace FILE] [--only A,B]`;
 * with --trace, a Chromium performance trace of the page and its workers is written while the
 * editor actions run (open it in the browser's performance panel); with --only, just the named
 * actions run (and what they need first: the import and alignment, the segmentation before a
 * segment is moved), and only their lines print.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { truthLandmarks } from '../editor-dist/positioning/alignment/test-support/alignment-truth.ts';
import { encodeBinaryStl, generateArchPair } from '../samples/arch-generator.ts';
import { GENERATOR_VERSION, type ArchPair, type GeneratedArch } from '../samples/arch-pair-options.ts';
import { generateProject } from '../samples/project-generator.ts';
import { startSession, type BrowserSession } from '../tests/browser/harness.ts';
import { PNG } from '../tests/browser/png.ts';
import { showMoveStep } from '../tests/browser/segment-steps.ts';
import { alignByLandmarks, framedScene, meshOf } from '../tests/browser/view-camera.ts';
import { benchArgs, CACHE_DIR, percentile, REPO_ROOT } from './bench-lib.ts';
import { FRAME_PROBE_SCRIPT, type ActionTiming } from './page-actions/frame-probe.ts';
import { startTrace, type PageTrace } from './page-actions/page-trace.ts';

const TRIANGLES = 150_000;
const SEED = 11;
const REPS = 5;
/** Every action but the typed 20 mm move answers within a second, less what drawing took. */
const BUDGET_MS = 1000;
const TYPED_MOVE_BUDGET_MS = 1200;
const VIEWER_BUDGET_MS = 3000;
const LONG_MS = 120_000;

const args = benchArgs();
const { values: extra } = parseArgs({ args: process.argv.slice(2), options: { trace: { type: 'string' }, only: { type: 'string' } }, strict: false });
const traceFile = typeof extra.trace === 'string' ? resolve(extra.trace) : null;
const only = typeof extra.only === 'string' ? new Set(extra.only.split(',').map((name) => name.trim()).filter(Boolean)) : null;
/** Whether any of these actions is to run: each given name is an action or the start of names (`tooth`, `viewer-open`). */
const wanted = (...names: string[]): boolean => only === null || names.some((name) => [...only].some((given) => name.startsWith(given)));
const reps = args.quick ? 3 : REPS;
const folder = resolve(CACHE_DIR, 'page-actions');
mkdirSync(folder, { recursive: true });

// The pages as they ship, built from this tree.
const built = spawnSync(process.execPath, ['--import', 'tsx', resolve(REPO_ROOT, 'scripts/workbench/build.ts')], { stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) throw new Error('the pages did not build');

interface Case {
  files: { upper: string; lower: string };
  input: string;
  /** The lower arch as generated (for the landmarks and the tooth labels); null for given files. */
  generated: ArchPair | null;
}

function benchCase(): Case {
  if (args.upper || args.lower) {
    if (!args.upper || !args.lower) throw new Error('page-actions needs both --upper and --lower');
    return { files: { upper: resolve(args.upper), lower: resolve(args.lower) }, input: `${basename(args.upper)} and ${basename(args.lower)}`, generated: null };
  }
  const pair = generateArchPair({ triangles: TRIANGLES, seed: SEED, gap: 0.2, scanned: true });
  const files = { upper: resolve(folder, `upper-v${GENERATOR_VERSION}.stl`), lower: resolve(folder, `lower-v${GENERATOR_VERSION}.stl`) };
  if (!existsSync(files.upper)) writeFileSync(files.upper, encodeBinaryStl(pair.upper));
  if (!existsSync(files.lower)) writeFileSync(files.lower, encodeBinaryStl(pair.lower));
  return { files, input: `generated scanned pair (${TRIANGLES} triangles each, seed ${SEED})`, generated: pair };
}

const samples = new Map<string, ActionTiming[]>();
const record = (name: string, timing: ActionTiming): void => {
  const list = samples.get(name) ?? [];
  list.push(timing);
  samples.set(name, list);
};

type Probe = { pageActions: { armInput(): void; startNow(): void; frameCost(reps: number): number } };

/**
 * Times one action: `act` gives the input (or, for an action started by a call in the page, calls
 * `pageActions.startNow()` in the same evaluation, so that the time from the benchmark to the page
 * does not count), `done` is a page expression.
 */
async function timed(page: Page, name: string, act: () => Promise<unknown>, done: string): Promise<ActionTiming> {
  await page.evaluate(() => (window as unknown as Probe).pageActions.armInput());
  await act();
  const timing = (await page.evaluate(`window.pageActions.finish(() => (${done}), ${LONG_MS}, ${JSON.stringify(name)})`)) as ActionTiming;
  record(name, timing);
  return timing;
}

/** Waits, frame by frame, until a page expression holds (the page's policy refuses string waits). */
async function until(page: Page, expression: string): Promise<void> {
  await page.evaluate(
    `(async () => { const limit = performance.now() + ${LONG_MS}; while (!(${expression})) { if (performance.now() > limit) throw new Error('never: ' + ${JSON.stringify(expression)}); await new Promise((r) => requestAnimationFrame(r)); } })()`,
  );
}

const editor = 'window.quorvantelEditor';
const motionIdle = `(!${editor}.state.moveInFlight && ${editor}.state.pendingTarget === null && ${editor}.state.certifiedFrame === null)`;
const segmentIdle = `((c) => !c.inFlight && !c.queued && !c.inputBlocked)(${editor}.features.segmentMotionController)`;
const segmentSettled = `!${editor}.features.segmentMotionController.busy`;
const lowerPose = async (page: Page): Promise<string> =>
  page.evaluate(() => {
    const mesh = (window as unknown as { quorvantelEditor: { state: { archMeshes: { lower: { position: { toArray(): number[] }; quaternion: { toArray(): number[] } } } } } }).quorvantelEditor.state.archMeshes.lower;
    return JSON.stringify([mesh.position.toArray(), mesh.quaternion.toArray()]);
  });

async function openEditor(session: BrowserSession): Promise<Page> {
  const { page, context } = await session.open({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: FRAME_PROBE_SCRIPT });
  page.on('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await page.waitForSelector('#functionBar');
  return page;
}

/**
 * The upper arch chosen, then the lower one as soon as the page takes it (the chooser waits while
 * an arch loads), until the editor offers the alignment.
 */
async function importPair(page: Page, bench: Case): Promise<void> {
  await timed(
    page,
    'import-to-ready',
    async () => {
      await page.setInputFiles('#upper', bench.files.upper);
      await page.waitForFunction(() => /\d/.test(document.getElementById('upperName')?.textContent ?? ''), null, { timeout: LONG_MS, polling: 'raf' });
      await page.setInputFiles('#lower', bench.files.lower);
    },
    `!document.getElementById('orient').disabled && /\\d/.test(document.getElementById('upperName').textContent) && /\\d/.test(document.getElementById('lowerName').textContent)`,
  );
}

async function align(page: Page, bench: Case): Promise<void> {
  if (bench.generated) {
    const upper = meshOf(bench.generated.upper.positions, bench.generated.upper.indices);
    const scene = framedScene([upper, meshOf(bench.generated.lower.positions, bench.generated.lower.indices)]);
    await alignByLandmarks(page, scene, upper, truthLandmarks(bench.generated).landmarks);
  } else {
    await page.evaluate(() => {
      const e = (window as unknown as { quorvantelEditor: { state: { orientedArches: Record<string, boolean> }; core: { view: { refreshControlStates(): void } } } }).quorvantelEditor;
      e.state.orientedArches.upper = true;
      e.state.orientedArches.lower = true;
      e.core.view.refreshControlStates();
    });
  }
  await showMoveStep(page);
  await page.waitForSelector('#translateTool:not([disabled])', { timeout: LONG_MS });
  await until(page, `${motionIdle}`);
  if (await page.locator('#map').isChecked()) await page.locator('#map').uncheck();
}

const sliceShown = `((s) => !s.hidden && !s.busy && s.results.length > 0 && s.statusKey !== 'slice.approx')(${editor}.features.sliceViewPanel)`;

async function openSliceview(page: Page, name: string): Promise<void> {
  await timed(page, name, () => page.click('.secondary-view-group .slice-toggle'), sliceShown);
  await page.click('.slice-panel .slice-close');
  await page.waitForSelector('.slice-panel', { state: 'hidden' });
}

async function typedMove(page: Page, name: string, amount: string): Promise<string> {
  if ((await page.locator('#numericPanel .numeric-collapse').getAttribute('aria-expanded')) !== 'true') await page.click('#numericPanel .numeric-collapse');
  const field = page.locator('#numericPanel .numeric-row[data-kind="translate"][data-axis="z"] .numeric-value');
  await field.fill(amount);
  await timed(page, name, () => field.press('Enter'), `document.querySelector('#numericPanel .numeric-status').hasAttribute('data-state') && ${motionIdle}`);
  return (await page.locator('#numericPanel .numeric-status').textContent()) ?? '';
}

async function originalPosition(page: Page): Promise<void> {
  const before = await lowerPose(page);
  await timed(
    page,
    'original-position',
    () => page.click('#originalPosition'),
    `!${editor}.state.restoringPosition && ${motionIdle} && JSON.stringify([${editor}.state.archMeshes.lower.position.toArray(), ${editor}.state.archMeshes.lower.quaternion.toArray()]) !== ${JSON.stringify(before)}`,
  );
}

/** Screen points of the gizmo centre and the way from the lower arch towards the upper. */
async function dragPlan(page: Page): Promise<{ x: number; y: number; toward: [number, number] }> {
  return page.evaluate(() => {
    type V = { x: number; y: number; z: number; clone(): V; project(c: unknown): V };
    type M = { geometry: { computeBoundingBox(): void; boundingBox: { getCenter(v: V): V } }; position: V; localToWorld(v: V): V };
    const e = (window as unknown as { quorvantelEditor: { mainCamera: unknown; state: { archMeshes: Record<string, M> }; features: { gizmos: { pivotProxy: { position: V } } } } }).quorvantelEditor;
    const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
    const screen = (v: V): [number, number] => {
      const p = v.clone().project(e.mainCamera);
      return [canvas.left + ((p.x + 1) / 2) * canvas.width, canvas.top + ((1 - p.y) / 2) * canvas.height];
    };
    const centre = (key: string): V => {
      const mesh = e.state.archMeshes[key];
      mesh.geometry.computeBoundingBox();
      return mesh.localToWorld(mesh.geometry.boundingBox.getCenter(mesh.position.clone()));
    };
    const [x, y] = screen(e.features.gizmos.pivotProxy.position);
    const a = screen(centre('lower'));
    const b = screen(centre('upper'));
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    return { x, y, toward: [(b[0] - a[0]) / length, (b[1] - a[1]) / length] as [number, number] };
  });
}

/**
 * Drags the gizmo centre: towards the upper arch until it is held there (`intoContact`), or away
 * from it; then times further steps the same way.
 */
async function dragSteps(page: Page, name: string, options: { idle: string; settled: string; intoContact: boolean; steps: number }): Promise<void> {
  const { x, y, toward } = await dragPlan(page);
  const way = options.intoContact ? toward : [-toward[0], -toward[1]];
  await page.mouse.move(x, y);
  await page.mouse.down();
  let cx = x;
  let cy = y;
  let previous = '';
  for (let i = 0; options.intoContact && i < 60; i++) {
    cx += way[0] * 4;
    cy += way[1] * 4;
    await page.mouse.move(cx, cy);
    await until(page, options.idle);
    const pose = await lowerPose(page);
    if (pose === previous) break;
    previous = pose;
  }
  for (let i = 0; i < options.steps; i++) {
    cx += way[0] * 3;
    cy += way[1] * 3;
    await timed(page, name, () => page.mouse.move(cx, cy), options.idle);
  }
  await page.mouse.up();
  await until(page, options.settled);
}

/** One brush stroke over the lower arch in the occlusal view; each stroke is undone after. */
async function wearStrokes(page: Page): Promise<void> {
  await page.click('#functionBar [data-function="wear"]');
  await until(page, `document.getElementById('visualization').classList.contains('wear-occlusal-only')`);
  await page.click('#wearStart');
  await until(page, `document.getElementById('wearStart').textContent.includes('■')`);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const from = await lowerArchPoint(page);
  const wear = `${editor}.features.wearTool`;
  const settled = `!${wear}.busy && ${wear}.stroke === null && ${wear}.commit === null`;
  for (let i = 0; i < reps; i++) {
    await timed(
      page,
      'wear-stroke',
      async () => {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        for (let k = 1; k <= 8; k++) {
          const angle = (k / 4) * Math.PI;
          await page.mouse.move(from.x + 8 * Math.cos(angle) * (k / 8), from.y + 8 * Math.sin(angle) * (k / 8));
        }
        await page.mouse.up();
      },
      settled,
    );
    await page.click('#wearUndo');
    await until(page, settled);
  }
  await page.click('#wearStart');
  await page.locator('#wearWindowHeader .panel-close').click();
  await until(page, `!document.getElementById('visualization').classList.contains('wear-occlusal-only')`);
}

/** A point on the lower arch as the occlusal view shows it: on the middle row of its lower half, a little inside the arch. */
async function lowerArchPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#occlusalCanvas').boundingBox())!;
  const png = PNG.decode(await page.screenshot({ clip: box }));
  const row = Math.round((3 * png.height) / 4);
  for (let x = 0; x < png.width; x++) {
    const [r, g, b] = png.pixel(x, row);
    if (r > 120 && g > 100 && b > 70) return { x: box.x + ((x + 25) * box.width) / png.width, y: box.y + (row * box.height) / png.height };
  }
  throw new Error('no lower arch in the occlusal view');
}

async function saveProject(page: Page, path: string): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('exportStatus')!.textContent = '';
  });
  const download = page.waitForEvent('download', { timeout: LONG_MS });
  await timed(page, 'project-save', () => page.click('#saveProject'), `document.getElementById('exportStatus').textContent === 'Arquivo salvo.'`);
  await (await download).saveAs(path);
}

async function openProject(page: Page, path: string, name = 'project-open'): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('message')!.textContent = '';
  });
  await timed(page, name, () => page.setInputFiles('#openProject', path), `/^Projeto aberto/.test(document.getElementById('message').textContent) && ${motionIdle}`);
}

async function viewerOpen(session: BrowserSession, path: string, name: string): Promise<void> {
  for (let i = 0; i < reps; i++) {
    const { page, context } = await session.open({ host: 'viewer', storage: { 'quorvantel.viewer.tourSeen': '1' } });
    await context.addInitScript({ content: FRAME_PROBE_SCRIPT });
    await page.reload();
    await page.waitForSelector('#language button');
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => (document.querySelector('input[type=file]') as HTMLInputElement).click());
    const input = await chooser;
    await timed(page, name, () => input.setFiles(path), `document.getElementById('status').textContent === 'Projeto aberto.'`);
    await context.close();
  }
}

/** The lower arch cut into one part per tooth (gingiva by the nearest crown), as the segment editor hands them over. */
function teethCut(arch: GeneratedArch): { group: number[]; names: string[] } {
  const { indices, labels, positions, teeth } = arch;
  const order = teeth.map((tooth) => tooth.fdi);
  const group: number[] = [];
  for (let t = 0; t < indices.length / 3; t++) {
    const corners = [indices[3 * t], indices[3 * t + 1], indices[3 * t + 2]];
    const label = labels[corners[0]];
    if (corners.every((v) => labels[v] === label) && order.includes(label)) {
      group.push(order.indexOf(label));
      continue;
    }
    const cx = corners.reduce((sum, v) => sum + positions[3 * v], 0) / 3;
    const cy = corners.reduce((sum, v) => sum + positions[3 * v + 1], 0) / 3;
    let best = Infinity;
    let nearest = 0;
    teeth.forEach((tooth, i) => {
      const d = Math.hypot(tooth.centroid[0] - cx, tooth.centroid[1] - cy);
      if (d < best) {
        best = d;
        nearest = i;
      }
    });
    group.push(nearest);
  }
  return { group, names: order.map((fdi) => `Dente ${fdi}`) };
}

async function applySegmentation(page: Page, cut: { group: number[]; names: string[] }): Promise<void> {
  await page.evaluate(() => {
    const e = (window as unknown as { quorvantelEditor: { segmentation: { store: { ingest(m: unknown, r: unknown): void } }; state: { archMeshes: unknown } } }).quorvantelEditor;
    e.segmentation.store.ingest(e.state.archMeshes, {});
  });
  await timed(
    page,
    'segmentation-apply',
    () =>
      page.evaluate(async ({ group, names }) => {
        type Part = { id: string; name: string; positions: Float32Array; original: Float32Array; p: number[]; q: number[]; dentalMask?: Float32Array };
        const e = (
          window as unknown as {
            quorvantelEditor: {
              segmentation: { store: { arches: Record<string, { parts: Part[] } | null> }; apply: { applySegmentation(a: unknown): Promise<void>; installApplied(a: unknown): void } };
              core: { view: { refreshControlStates(): void } };
            };
          }
        ).quorvantelEditor;
        const { store, apply } = e.segmentation;
        const lower = store.arches.lower!;
        const soup = lower.parts[0].positions;
        const counts = names.map(() => 0);
        for (const g of group) counts[g]++;
        const values = counts.map((n) => new Float32Array(9 * n));
        const masks = counts.map((n) => new Float32Array(9 * n).fill(1));
        const filled = names.map(() => 0);
        for (let t = 0; t < group.length; t++) {
          const g = group[t];
          values[g].set(soup.subarray(9 * t, 9 * t + 9), 9 * filled[g]);
          filled[g]++;
        }
        const parts = names.map((name, s) => ({ id: `lower_${700 + s}`, name, positions: values[s], original: values[s], p: [0, 0, 0], q: [0, 0, 0, 1], dentalMask: masks[s] }));
        const arches = { upper: store.arches.upper, lower: { ...lower, parts } };
        // The parts are as the segment editor hands them over; the application starts here.
        (window as unknown as { pageActions: { startNow(): void } }).pageActions.startNow();
        await apply.applySegmentation(arches);
        apply.installApplied(arches);
        e.core.view.refreshControlStates();
      }, cut),
    `${editor}.segmentation.cutLines.linesOf('lower').length > 1`,
  );
}

async function openStep(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).evaluate((step) => ((step as HTMLDetailsElement).open = true));
  await page.locator(`#${id} > summary`).waitFor({ state: 'visible' });
}

async function segmentActions(page: Page, cut: { group: number[]; names: string[] }): Promise<void> {
  await openStep(page, 'segmentsStep');
  for (let i = 0; i < reps; i++) {
    await applySegmentation(page, cut);
    if (i < reps - 1) {
      await page.click('#segmentUndo');
      await until(page, `${editor}.segmentation.cutLines.linesOf('lower').length === 0`);
      // The next application starts once the engines have taken the arches back, as a user's would
      // after the undo shows, not while the undo's preparation still runs.
      await page.evaluate(`Promise.allSettled([${editor}.state.contactEngineReady, ${editor}.state.mapEnginesReady])`);
    }
  }
  const ids = (await page.evaluate(`${editor}.segmentation.store.arches.lower.parts.map((part) => part.id)`)) as string[];
  const moved = ids[Math.floor(ids.length / 2)];
  const partPose = `JSON.stringify(((part) => [part.p, part.q])(${editor}.segmentation.store.arches.lower.parts.find((part) => part.id === ${JSON.stringify(moved)})))`;
  for (let i = 0; i < reps; i++) {
    // The undo leaves the selection to the whole arch: the part is chosen again from the list.
    await showMoveStep(page);
    await page.locator('#segmentSelection:not([hidden])').waitFor({ timeout: LONG_MS });
    await page.selectOption('#segmentTarget', moved);
    await until(page, `((c) => !c.preparing && !c.busy && c.selected && c.id === ${JSON.stringify(moved)})(${editor}.features.segmentMotionController)`);
    const before = (await page.evaluate(partPose)) as string;
    await dragSteps(page, 'segment-drag-step', { idle: segmentIdle, settled: segmentSettled, intoContact: false, steps: 2 });
    if ((await page.evaluate(partPose)) === before) throw new Error('the segment did not move');
    await showMoveStep(page);
    await timed(page, 'segment-undo', () => page.click('#undoMove'), `${partPose} === ${JSON.stringify(before)} && ${segmentSettled}`);
  }
}

async function toothActions(session: BrowserSession): Promise<void> {
  const path = resolve(folder, 'labelled.quorvantel');
  if (!existsSync(path)) {
    const project = generateProject({ triangles: TRIANGLES, seed: SEED, segments: false, movedTeeth: false, toothLabels: true, positions: false, measurements: false });
    writeFileSync(path, project.bytes);
  }
  const page = await openEditor(session);
  if (traceFile && !trace) trace = await startTrace(page);
  await openProject(page, path, 'project-open-labelled');
  if (Number.isNaN(frameCost)) frameCost = (await page.evaluate(() => (window as unknown as Probe).pageActions.frameCost(7))) as number;
  const dialog = `${editor}.features.toothMoveDialog`;
  for (let i = 0; i < reps; i++) {
    await timed(page, 'tooth-window-open', () => page.click('#functionBar [data-function="teeth"]'), `/dentes detectados/.test(${dialog}.win.status.textContent)`);
    await page.click('.tooth-move-views [data-view="occlusal"]');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const label = (await page.evaluate(`[...${dialog}.labels].map(([id, el]) => { const r = el.getBoundingClientRect(); return { id, text: el.textContent, x: r.left + r.width / 2, y: r.top + r.height / 2 }; }).find((l) => l.text.replace('⚠', '') === '11')`)) as { x: number; y: number };
    await page.mouse.click(label.x, label.y + 2);
    await until(page, `/^Dente 11 selecionado/.test(${dialog}.win.status.textContent)`);
    const input = page.locator('.tooth-values-table input.tooth-value').nth(0);
    await input.fill(String(0.3 + 0.1 * i).replace('.', ','));
    await input.press('Enter');
    await until(page, `!(${dialog}.entering > 0 || ${dialog}.inFlight) && !${dialog}.busy`);
    await timed(page, 'tooth-apply', () => page.click('.tooth-move-dialog [data-action="apply"]'), `!${dialog}.win.dialog.open && ${editor}.segmentation.store.arches.upper?.teethMoved === true`);
    await page.click('#functionBar [data-function="segments"]');
    await page.waitForSelector('#segmentEditor [data-action="undoMoves"]:not([disabled])', { timeout: LONG_MS });
    await timed(page, 'tooth-move-undo', () => page.click('#segmentEditor [data-action="undoMoves"]'), `!${editor}.segmentation.store.arches.upper?.teethMoved`);
    await page.click('#segmentEditor [data-action="cancel"]');
    const leave = page.locator('dialog.confirm-dialog .confirm-leave');
    if (await leave.isVisible()) await leave.click();
    await page.waitForFunction(() => !(document.getElementById('segmentEditor') as HTMLDialogElement).open, null, { timeout: LONG_MS });
  }
  await page.context().close();
}

const ms = (value: number): string => value.toFixed(value < 10 ? 2 : 0);
function printLines(): void {
for (const [name, timings] of samples) {
  if (!wanted(name)) continue;
  const values = timings.map((timing) => timing.ms);
  const drawing = timings.map((timing) => timing.frames * frameCost);
  const p95 = percentile(values, 95);
  const drawn = percentile(drawing, 50);
  const frames = percentile(timings.map((timing) => timing.frames), 50);
  const budget = name.startsWith('viewer-open') ? VIEWER_BUDGET_MS : name === 'typed-move-free-20mm' ? TYPED_MOVE_BUDGET_MS : BUDGET_MS;
  const within = name.startsWith('viewer-open') || name === 'typed-move-free-20mm' ? p95 <= budget : p95 - percentile(drawing, 95) <= budget;
  console.log(
    `page-actions ${name}: p50 ${ms(percentile(values, 50))} ms p95 ${ms(p95)} ms, rendering ${frames} frames × ${ms(frameCost)} ms = ${ms(drawn)} ms (budget ${budget} ms${within ? '' : ', over'}) on ${bench.input}`,
  );
}
}

const bench = benchCase();
const session = await startSession();
let frameCost = Number.NaN;
let trace: PageTrace | null = null;
try {
  const saved = resolve(folder, 'saved.quorvantel');
  const moves = ['typed-move-free-20mm', 'typed-move-at-contact', 'original-position'];
  const segments = ['segmentation-apply', 'segment-drag-step', 'segment-undo'];
  const editorActions = ['import-to-ready', 'sliceview-first', 'sliceview-later', ...moves, 'drag-step-at-contact', 'wear-stroke', 'project-save', 'project-open', ...segments, 'viewer-open-saved'];
  let page: Page | null = null;
  const imports = wanted('import-to-ready', 'sliceview-first') ? reps : wanted(...editorActions) ? 1 : 0;
  for (let i = 0; i < imports; i++) {
    if (page) await page.context().close();
    page = await openEditor(session);
    if (traceFile && i === imports - 1) trace = await startTrace(page);
    await importPair(page, bench);
    await align(page, bench);
    if (wanted('sliceview-first')) await openSliceview(page, 'sliceview-first');
  }
  if (page) {
    frameCost = (await page.evaluate(() => (window as unknown as Probe).pageActions.frameCost(7))) as number;
    if (wanted('sliceview-later')) for (let i = 0; i < reps; i++) await openSliceview(page, 'sliceview-later');
    if (wanted(...moves)) {
      for (let i = 0; i < reps; i++) {
        const free = await typedMove(page, 'typed-move-free-20mm', '-20');
        if (!free.startsWith('✓')) throw new Error(`the free typed move stopped: ${free}`);
        await originalPosition(page);
        await typedMove(page, 'typed-move-at-contact', '20');
        await originalPosition(page);
      }
    }
    if (wanted('drag-step-at-contact')) {
      await dragSteps(page, 'drag-step-at-contact', { idle: motionIdle, settled: motionIdle, intoContact: true, steps: reps });
      await originalPosition(page);
    }
    if (wanted('wear-stroke')) await wearStrokes(page);
    if (wanted('project-save', 'project-open', 'viewer-open-saved')) for (let i = 0; i < reps; i++) await saveProject(page, saved);
    if (wanted('project-open')) for (let i = 0; i < reps; i++) await openProject(page, saved);
    if (bench.generated && wanted(...segments)) await segmentActions(page, teethCut(bench.generated.lower));
    await page.context().close();
  }
  if (wanted('viewer-open-saved')) await viewerOpen(session, saved, 'viewer-open-saved');
  // Two segmented arches with moved teeth and their backups, about 40 MB.
  const large = resolve(folder, 'moved-teeth-90000.quorvantel');
  if (only === null || [...only].some((given) => given.startsWith('viewer-open') && given !== 'viewer-open-saved')) {
    if (!existsSync(large)) writeFileSync(large, generateProject({ triangles: 90_000 }).bytes);
    const name = `viewer-open-${(readFileSync(large).length / 1e6).toFixed(0)}MB`;
    if (wanted(name)) await viewerOpen(session, large, name);
  }
  if (bench.generated && wanted('project-open-labelled', 'tooth-window-open', 'tooth-apply', 'tooth-move-undo')) await toothActions(session);
} finally {
  // The trace is the browser's whole: it holds the Viewer's and the tooth window's pages too.
  if (trace) await trace.stop(traceFile!);
  await session.close();
  printLines();
}

