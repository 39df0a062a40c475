import { BufferAttribute, Mesh, PlaneGeometry, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translateKey } from '../../foundation/page/translation.ts';
import type { SlicePreviewState } from './sliceview-panel.ts';
import { FakeResizeObserver, PanelPage, cubeCornersMesh, sheetMesh } from './test-support/sliceview-test-page.ts';

// Stubbed anew before each test and removed after it, so the global does not leak into other
// tests.
beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => vi.unstubAllGlobals());

/**
 * Expected texts go through the same translation as the panel's, so the tests hold whatever the
 * wording of a key is.
 */
const text = (key: string): string => translateKey(key);

/** A panel shown on the stand-in page whose first job has been answered. */
async function shownPage(options: ConstructorParameters<typeof PanelPage>[0] = {}): Promise<PanelPage> {
  // Showing the panel sends job 1 at once, so tests that start from here count one job already
  // sent and have none in flight.
  const page = new PanelPage(options);
  page.panel.show(true);
  await page.worker.answer();
  return page;
}

/**
 * Tells the square from other scene children by its PlaneGeometry. The cast hides the undefined
 * that find returns when there is no such mesh.
 */
function planeSquare(page: PanelPage): Mesh {
  return page.scene.children.find((child) => child instanceof Mesh && child.geometry instanceof PlaneGeometry) as Mesh;
}

describe('opening the panel', () => {
  it('builds the panel hidden with its toggle, the plane square out of picking, and a worker', async () => {
    const page = new PanelPage();
    expect(page.panel.hidden).toBe(true);
    expect(page.element('.slice-panel').hidden).toBe(true);
    expect(page.buttonHost.find('.slice-toggle').textContent).toBe('Sliceview');
    expect(page.status).toBe(text('slice.initial'));
    expect(page.workers).toHaveLength(1);
    const square = planeSquare(page);
    expect(square.visible).toBe(false);
    // The raycaster is an empty object, so three.js's ordinary mesh raycast would throw on its
    // missing ray; the square has to answer without reading it.
    const hits: unknown[] = [];
    square.raycast({} as never, hits as never);
    expect(hits).toEqual([]);
  });

  it('centres on the visible surfaces, shows the square and sends the first job at once', async () => {
    const page = new PanelPage();
    page.buttonHost.find('.slice-toggle').click();
    expect(page.panel.hidden).toBe(false);
    expect(page.buttonHost.find('.slice-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(planeSquare(page).visible).toBe(true);
    expect(page.worker.sent).toHaveLength(1);
    const job = page.worker.last();
    // The worker holds nothing yet, so its first job must carry positions and index of both
    // surfaces.
    expect(job).toMatchObject({ id: 1, quality: 'full' });
    expect(job.meshes.map((mesh) => [mesh.key, mesh.arch, !!mesh.positions, !!mesh.indices])).toEqual([
      ['upper', 'upper', true, true],
      ['lower', 'lower', true, true],
    ]);
    await page.worker.answer();
    expect(page.status).toBe(text('slice.fixed'));
    // These two colours are the upper and lower entries of sliceArchColors; each arch must have
    // drawn at least one piece of line.
    expect(page.context.strokes.some((stroke) => stroke.colour === '#e6cba6' && stroke.pieces > 0)).toBe(true);
    expect(page.context.strokes.some((stroke) => stroke.colour === '#8abbd3' && stroke.pieces > 0)).toBe(true);
  });

  it.each([
    [5 / Math.sqrt(3), '-5', '5', 10 * (2 / 3)],
    [100 / Math.sqrt(3), '-57.5', '57.5', 76.67],
  ])('for a box of side %f mm sets the offset range %s..%s mm and a square of %f mm', async (side, min, max, square) => {
    // The side is the diagonal divided by √3. Diagonal 5 gives 1.15 × 5 = 5.75, raised to the
    // smallest span of 10: a range of 5 and a square of 20 / 3 ≈ 6.67. Diagonal 100 gives a span
    // of 115: a range of 57.5 and a square of 230 / 3 ≈ 76.67.
    const page = new PanelPage({ sources: [{ key: 'upper', arch: 'upper', mesh: cubeCornersMesh(side) }] });
    page.panel.show(true);
    const offset = page.element('.slice-slider');
    expect([offset.min, offset.max, offset.value]).toEqual([min, max, '0']);
    expect(planeSquare(page).scale.x).toBeCloseTo(square, 2);
  });

  it.each([
    ['aligned', true, 1],
    ['not aligned yet', false, 0],
  ])('hands the surfaces of a case to the worker while shut when %s, so the opening sends them no more', async (_name, oriented, early) => {
    // `early` is the number of jobs expected while the panel is still shut. It also decides
    // whether the opening job needs positions.
    const page = new PanelPage({ oriented });
    page.frame();
    page.frame();
    expect(page.worker.sent).toHaveLength(early);
    if (early) {
      expect(page.worker.last().meshes.every((mesh) => !!mesh.positions)).toBe(true);
      await page.worker.answer();
      // A reply that arrives while the panel is shut leaves the opening text in place.
      expect(page.status).toBe(text('slice.initial'));
    }
    page.panel.show(true);
    // Opening always costs one job, since a section is needed either way; only its load differs,
    // bare matrices when the surfaces went ahead and full arrays when they did not.
    expect(page.worker.sent).toHaveLength(early + 1);
    expect(page.worker.last().meshes.every((mesh) => !!mesh.positions)).toBe(!early);
    await page.worker.answer();
    expect(page.status).toBe(text('slice.fixed'));
  });

  it('says so when no visible surface has a box to centre on', async () => {
    const page = new PanelPage({ sources: [{ key: 'upper', arch: 'upper', mesh: null }] });
    // Called directly, without showing the panel: with no box to centre on, no frame may come into
    // being.
    page.panel.center();
    expect(page.status).toBe(text('slice.open_project'));
    expect(page.panel.frame).toBeNull();
  });
});

describe('jobs', () => {
  it('go out at most every 120 ms, and only when the section input changed', async () => {
    const page = await shownPage();
    // Half a second passes with unchanged input, so the spacing alone must not trigger a job.
    page.run(500);
    expect(page.worker.sent).toHaveLength(1);
    page.slide('offset', -2);
    page.frame(16);
    await page.worker.answer();
    // Spacing is measured from `panel.last`. The input has changed again, yet nothing may go out
    // at 50 or 119 ms; at exactly 120 ms the job leaves.
    page.time = page.panel.last + 50;
    page.slide('offset', 2);
    page.panel.update();
    expect(page.worker.sent).toHaveLength(2);
    page.time = page.panel.last + 119;
    page.panel.update();
    expect(page.worker.sent).toHaveLength(2);
    page.time = page.panel.last + 120;
    page.panel.update();
    expect(page.worker.sent).toHaveLength(3);
    // Positions stay in the worker: only the frame moved.
    expect(page.worker.last().meshes.every((mesh) => !mesh.positions && !mesh.indices)).toBe(true);
    // The slider value is absolute: −2 followed by 2 puts the origin 2 mm from the unshifted
    // frame, not back at 0. For the sagittal plane the normal is +X, so the shift appears in the
    // first coordinate.
    expect(page.worker.last().frame.origin[0]).toBeCloseTo(page.panel.frame!.origin[0] + 2, 9);
  });

  it('go out one at a time', async () => {
    const page = new PanelPage();
    page.panel.show(true);
    // The rotation changes while job 1 is unanswered. A full second is far beyond the spacing, so
    // only the job in flight holds the next one back.
    page.slide('rotation', 10);
    page.run(1000);
    expect(page.worker.sent).toHaveLength(1);
    await page.worker.answer();
    page.frame(16);
    expect(page.worker.sent).toHaveLength(2);
  });

  it('send positions again after a new position version of a surface', async () => {
    const page = await shownPage();
    const geometry = page.sources[0].mesh!.geometry;
    // Setting needsUpdate raises the attribute's version in three.js; the values themselves stay
    // the same. The version alone must make the panel resend the upper positions, without the
    // index, while the lower surface stays as held.
    (geometry.getAttribute('position') as BufferAttribute).needsUpdate = true;
    page.run(200);
    const [upper, lower] = page.worker.last().meshes;
    expect([!!upper.positions, !!upper.indices, !!lower.positions]).toEqual([true, false, false]);
  });

  it('drop a reply when the offset changed after the job went out, and blank the drawing meanwhile', async () => {
    const page = await shownPage();
    page.slide('offset', -3);
    page.run(200);
    expect(page.worker.sent).toHaveLength(2);
    page.context.clear();
    // The job in flight was cut at −3, so its section no longer matches the slider. The old lines
    // must go at once, before any reply comes.
    page.slide('offset', 3);
    expect(page.panel.results).toEqual([]);
    expect(page.context.strokes.filter((stroke) => stroke.colour === '#e6cba6')).toEqual([]);
    await page.worker.answer();
    expect(page.panel.results).toEqual([]);
    // A dropped reply still ends the job; if the panel stayed busy, the section at 3 would never
    // be requested.
    expect(page.panel.busy).toBe(false);
    page.run(200);
    expect(page.worker.sent).toHaveLength(3);
    await page.worker.answer();
    expect(page.panel.results).toHaveLength(2);
  });

  it('send every surface again after an error reply', async () => {
    const page = await shownPage();
    page.slide('offset', 1);
    page.run(200);
    await page.worker.refuse();
    expect(page.status).toBe(text('slice.error'));
    // After an error the panel cannot tell which surfaces the worker still holds, so it forgets
    // its record of them and the next job carries everything.
    expect(page.panel.sent.size).toBe(0);
    page.run(200);
    expect(page.worker.last().meshes.map((mesh) => [!!mesh.positions, !!mesh.indices])).toEqual([
      [true, true],
      [true, true],
    ]);
    await page.worker.answer();
    expect(page.status).toBe(text('slice.fixed'));
  });

  it('send a surface whose geometry was given other positions as a new one, so the worker never fails on it', async () => {
    const page = await shownPage();
    // The same geometry (same identifier) gets a longer position array and a new index.
    const bigger = sheetMesh(40, 1, 12).geometry;
    const geometry = page.sources[0].mesh!.geometry;
    // three.js keeps a cached bounding box when an attribute is replaced, hence the recomputation
    // after the new positions and index are set.
    geometry.setAttribute('position', bigger.getAttribute('position'));
    geometry.setIndex(bigger.getIndex());
    geometry.computeBoundingBox();
    page.run(200);
    const upper = page.worker.last().meshes[0];
    // Twelve cells a side make 13 × 13 = 169 vertices, or 507 numbers, and 12 × 12 cells of two
    // triangles make 864 indices. The index has to come along because the held one belongs to the
    // shorter array.
    expect(upper.positions?.length).toBe(13 * 13 * 3);
    expect(upper.indices?.length).toBe(12 * 12 * 6);
    const reply = await page.worker.answer();
    expect(reply.type).toBe('slice');
    expect(page.status).toBe(text('slice.fixed'));
  });

  it('re-centre on a replaced surface, reset the controls and send its positions', async () => {
    const page = await shownPage();
    page.slide('offset', 4);
    page.slide('rotation', 20);
    page.panel.zoom = 3;
    // A new mesh under the same key counts as another surface, unlike new positions in the same
    // geometry: the view is centred again, and the unchanged upper surface is sent again too.
    page.sources[1] = { key: 'lower', arch: 'lower', mesh: sheetMesh(80, -10) };
    page.run(200);
    expect([page.panel.offset, page.panel.angle, page.panel.zoom]).toEqual([0, 0, 1]);
    expect(page.element('.slice-value').textContent).toBe('0,0 mm');
    expect(page.worker.last().meshes.map((mesh) => !!mesh.positions)).toEqual([true, true]);
  });

  it('stop with "no visible surface" and an empty drawing when every surface is hidden', async () => {
    const page = await shownPage();
    for (const source of page.sources) source.mesh!.visible = false;
    page.context.clear();
    page.run(200);
    // The old sections are cleared and no job is posted, so the count stays at the one from
    // opening. The stroke check looks only at the arch colours because other lines may still be
    // drawn.
    expect(page.status).toBe(text('slice.no_surface'));
    expect(page.panel.results).toEqual([]);
    expect(page.worker.sent).toHaveLength(1);
    expect(page.context.strokes.filter((stroke) => stroke.colour === '#e6cba6' || stroke.colour === '#8abbd3')).toEqual([]);
  });

  it.each([
    ['an empty section', { origin: 500 }, 'slice.empty'],
    ['a section at the segment cap', { limited: true }, 'slice.limited'],
  ])('show the status of %s', async (_case, change, key) => {
    const page = await shownPage();
    page.slide('offset', 1);
    page.run(200);
    // The job is run on the fake worker's surfaces by hand so that the result can be altered
    // before delivery. In the table, `origin` only selects the emptied segments; its value is not
    // read.
    const reply = page.worker.surfaces.handle(page.worker.last());
    if (reply.type === 'error') throw new Error('the job failed');
    for (const result of reply.results) {
      if ('origin' in change) result.segments = new Float32Array(0);
      if ('limited' in change) result.limited = true;
    }
    await page.worker.reply(reply);
    expect(page.status).toBe(text(key));
  });

  it('end a worker that failed, say so, and start a new one when the panel is shown again', async () => {
    const page = await shownPage();
    const first = page.worker;
    page.slide('offset', 1);
    page.run(200);
    // Unlike an error reply, a failure of the worker itself ends it. The panel must not stay busy,
    // and must send nothing more to the ended worker even as time passes.
    await first.fail();
    expect(first.terminated).toBe(true);
    expect(page.status).toBe(text('slice.error'));
    expect(page.panel.busy).toBe(false);
    page.run(500);
    expect(first.sent).toHaveLength(2);
    // Hiding and showing is what brings a new worker. It starts empty, so every surface travels
    // with its positions.
    page.panel.show(false);
    page.panel.show(true);
    expect(page.workers).toHaveLength(2);
    expect(page.worker.last().meshes.every((mesh) => mesh.positions)).toBe(true);
  });
});

describe('following a dragged tooth', () => {
  // Mesh.clone shares the geometry, so each page built from this sheet has the same vertices and
  // the labels below fit them all. A position version raised in one test therefore stays raised in
  // later ones.
  const moving = sheetMesh(30, 0);
  const vertexCount = moving.geometry.getAttribute('position').count;
  // One label per vertex, as the worker requires, with every third vertex belonging to tooth 7.
  const labels = Int32Array.from({ length: vertexCount }, (_, v) => (v % 3 === 0 ? 7 : 0));

  function toothPage(): { page: PanelPage; preview: SlicePreviewState } {
    // The panel is handed this very object, so a test starts, moves or ends a drag by changing its
    // fields.
    const preview: SlicePreviewState = { active: false, id: 7, pose: { p: [0, 0, 0], q: [0, 0, 0, 1] }, labels: () => labels };
    const page = new PanelPage({
      sources: [
        { key: 'moving', arch: 'lower', mesh: moving.clone() },
        { key: 'antagonist', arch: 'upper', mesh: sheetMesh(30, 2) },
      ],
      preview,
      oriented: null,
    });
    page.panel.show(true);
    return { page, preview };
  }

  it('sends the tooth labels with the moving surface outside a drag', async () => {
    const { page } = toothPage();
    const [movingEntry, antagonist] = page.worker.last().meshes;
    expect(movingEntry.motion?.id).toBe(7);
    expect(movingEntry.motion?.labels).toEqual(labels);
    expect(antagonist.motion).toBeUndefined();
    // The panel notes which tooth's labels went out with the surface; a later preview can then
    // send the pose alone.
    expect(page.panel.sent.get('moving')?.motionId).toBe(7);
  });

  it('previews at most every 250 ms with the tooth pose only, and answers with the preview status', async () => {
    const { page, preview } = toothPage();
    await page.worker.answer();
    preview.active = true;
    // A drag uses the wider spacing of 250 ms: at 240 ms nothing goes out, at 250 ms the preview
    // does.
    page.time = page.panel.last + 240;
    page.panel.update();
    expect(page.worker.sent).toHaveLength(1);
    page.time = page.panel.last + 250;
    page.panel.update();
    expect(page.worker.sent).toHaveLength(2);
    const job = page.worker.last();
    expect(job.quality).toBe('preview');
    expect(job.meshes.map((mesh) => [mesh.key, !!mesh.positions, !!mesh.indices])).toEqual([
      ['moving', false, false],
      ['antagonist', false, false],
    ]);
    // Only the id and the pose travel, since the labels are already with the worker.
    expect(job.meshes[0].motion).toEqual({ id: 7, pose: preview.pose });
    await page.worker.answer();
    expect(page.status).toBe(text('slice.approx'));
  });

  it('puts a preview off while the page draws slower than 34 ms a frame', async () => {
    const { page, preview } = toothPage();
    await page.worker.answer();
    preview.active = true;
    // 300 ms is past the preview spacing, so the slow frame alone defers the job. A frame of
    // exactly 34 ms is still quick enough.
    page.frame(300);
    expect(page.worker.sent).toHaveLength(1);
    expect(page.status).toBe(text('slice.deferred'));
    page.frame(34);
    expect(page.worker.sent).toHaveLength(2);
  });

  it('puts a preview off until the worker holds the tooth labels', async () => {
    const { page, preview } = toothPage();
    // The first job is still out: the labels are not known to be held.
    await page.worker.refuse();
    // The refusal has cleared the record of what was sent, the tooth's labels included. A preview
    // sends no labels itself, so it waits however long the drag lasts.
    preview.active = true;
    page.run(400);
    expect(page.worker.sent).toHaveLength(1);
    expect(page.status).toBe(text('slice.deferred'));
  });

  it('starts no job for new positions of the moving surface during a drag, only for a new pose', async () => {
    const { page, preview } = toothPage();
    await page.worker.answer();
    preview.active = true;
    page.run(300);
    await page.worker.answer();
    // Counted here rather than fixed, so the checks below concern only what the new positions and
    // the new pose add.
    const jobs = page.worker.sent.length;
    (page.sources[0].mesh!.geometry.getAttribute('position') as BufferAttribute).needsUpdate = true;
    // Time for two previews passes, so it is not the spacing that keeps a job from going out.
    page.run(600);
    expect(page.worker.sent).toHaveLength(jobs);
    preview.pose = { p: [0.5, 0, 0], q: [0, 0, 0, 1] };
    page.run(300);
    expect(page.worker.sent).toHaveLength(jobs + 1);
  });

  it('sends a full job once the drag ends, as soon as the 120 ms spacing allows', async () => {
    const { page, preview } = toothPage();
    await page.worker.answer();
    preview.active = true;
    page.run(300);
    await page.worker.answer();
    preview.active = false;
    // The last job was a preview, but with the drag over the 120 ms spacing applies: nothing at
    // 100 ms, and a full job at 120 ms without waiting for 250.
    page.time = page.panel.last + 100;
    page.panel.update();
    expect(page.worker.sent.at(-1)!.quality).toBe('preview');
    page.time = page.panel.last + 120;
    page.panel.update();
    expect(page.worker.last().quality).toBe('full');
    await page.worker.answer();
    expect(page.status).toBe(text('slice.fixed'));
  });

  it('draws no side letters in the tooth window', async () => {
    const { page } = toothPage();
    await page.worker.answer();
    // These are the four letters of the sagittal plane, the same set that the main view is
    // expected to draw below.
    const letters = ['slice.side_posterior', 'slice.side_anterior', 'slice.side_superior', 'slice.side_inferior'].map(text);
    expect(page.context.texts.filter((entry) => letters.includes(entry.text))).toEqual([]);
  });
});

describe('the drawing', () => {
  it('draws the side letters of the plane while both arches are oriented', async () => {
    const page = await shownPage();
    const drawn = page.context.texts.map((entry) => entry.text);
    // The sagittal plane has +Y to the right and +Z up, so the edges read posterior on the left,
    // anterior on the right, superior at the top and inferior at the bottom.
    for (const key of ['slice.side_posterior', 'slice.side_anterior', 'slice.side_superior', 'slice.side_inferior']) expect(drawn).toContain(text(key));
  });

  it('zooms with the wheel within 0.2..20, pans with a drag and fits again on a double click', async () => {
    const page = await shownPage();
    const canvas = page.element('canvas');
    // At the middle of the 400 × 300 view, where a zoom leaves the pan alone.
    canvas.dispatch('wheel', { deltaY: -100000, clientX: 200, clientY: 150 });
    // The wheel steps are far too large on purpose, so the zoom must stop at its limits of 20 and
    // 0.2.
    expect(page.panel.zoom).toBe(20);
    canvas.dispatch('wheel', { deltaY: 100000, clientX: 200, clientY: 150 });
    expect(page.panel.zoom).toBe(0.2);
    // The pan follows the pointer by 40 − 10 = 30 and −5 − 10 = −15. The move after pointerup must
    // add nothing.
    canvas.dispatch('pointerdown', { clientX: 10, clientY: 10 });
    canvas.dispatch('pointermove', { clientX: 40, clientY: -5 });
    canvas.dispatch('pointerup', {});
    canvas.dispatch('pointermove', { clientX: 90, clientY: 90 });
    expect(page.panel.pan).toEqual({ x: 30, y: -15 });
    canvas.dispatch('dblclick');
    expect([page.panel.zoom, page.panel.pan]).toEqual([1, { x: 0, y: 0 }]);
  });

  it('zooms with the wheel about the pointer: the section point under it stays under it', async () => {
    const page = await shownPage();
    const canvas = page.element('canvas');
    // The view starts already panned, so a zoom that ignored the existing pan would fail. The
    // pointer is (120, −90) from the centre and shows (108, −83); at zoom 2, for instance, the pan
    // must become (−96, 76) to keep that point there.
    page.panel.pan = { x: 12, y: -7 };
    const pointer = { x: 320, y: 60 };
    // Section coordinates (in scale units) of what the pointer shows, before and after.
    const under = (): { x: number; y: number } => ({ x: (pointer.x - 200 - page.panel.pan.x) / page.panel.zoom, y: (pointer.y - 150 - page.panel.pan.y) / page.panel.zoom });
    const before = under();
    canvas.dispatch('wheel', { deltaY: -300, clientX: pointer.x, clientY: pointer.y });
    // Makes sure the zoom really changed; otherwise the point would stay put trivially.
    expect(page.panel.zoom).toBeGreaterThan(1);
    expect(under().x).toBeCloseTo(before.x, 9);
    expect(under().y).toBeCloseTo(before.y, 9);
  });

  it('keeps the canvas at most twice the size of its host', async () => {
    const page = new PanelPage();
    // The host measures 400 × 300, so a ratio of 3 would give 1200 × 900; the cap at 2 gives 800 ×
    // 600.
    page.doc.defaultView.devicePixelRatio = 3;
    page.panel.show(true);
    const canvas = page.element('canvas');
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
  });
});

describe('closing', () => {
  it('hides the square with the panel, and dispose releases everything', async () => {
    const page = await shownPage();
    page.element('.slice-close').click();
    expect(planeSquare(page).visible).toBe(false);
    expect(page.buttonHost.find('.slice-toggle').getAttribute('aria-expanded')).toBe('false');
    // Dispose has to undo each thing the panel created: its worker, the square in the scene, the
    // panel element and the toggle.
    page.panel.dispose();
    expect(page.worker.terminated).toBe(true);
    expect(page.scene.children).toEqual([]);
    expect(page.container.children).toEqual([]);
    expect(page.buttonHost.children).toEqual([]);
  });

  it('moves the square with the offset along the plane normal', async () => {
    const page = await shownPage();
    const before = planeSquare(page).position.clone();
    page.slide('offset', 2.5);
    // The sagittal normal is +X, so the offset of 2.5 shows up in x alone. Rounding to nine
    // decimals removes float noise before the exact comparison.
    expect(planeSquare(page).position.clone().sub(before).toArray().map((v) => Math.round(v * 1e9) / 1e9)).toEqual(new Vector3(2.5, 0, 0).toArray());
  });
});
