/*
 * Runs MeasurementList against real three.js meshes and a fake document, so geometry is computed
 * for real while the DOM stays inspectable. Two flat plates act as the arches, 10 mm apart, and a
 * fixed orthographic camera makes label positions predictable. Adding or restoring creates the
 * markers, line, label and row, but visibility in the scene and the distance texts are set by
 * update, so the tests call it before reading those. Saving, deletion and the check after a
 * surface change need no frame.
 */
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial, OrthographicCamera, Scene, Vector3 } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDocument, type FakeElement } from '../../foundation/gizmos/test-support/gizmo-test-dom.ts';
import { formatLocaleNumber, translateKey } from '../../foundation/page/translation.ts';
import { MeasurementList, type MeasurementPoint } from './measurement-list.ts';

/** A flat square of two triangles, 10 mm wide, in its own frame at z = 0. */
function plate(z: number): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([-5, -5, 0, 5, -5, 0, -5, 5, 0, 5, 5, 0]), 3));
  // Both triangles share the diagonal between vertices 1 and 2, so together they cover the whole
  // square.
  geometry.setIndex([0, 1, 2, 1, 3, 2]);
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  mesh.position.set(0, 0, z);
  mesh.updateMatrixWorld(true);
  return mesh;
}

function setup() {
  // Each setup installs its own document globally, so a second call within one test replaces the
  // first.
  const doc = new FakeDocument();
  // The eye icons are built in the page's document.
  globalThis.document = doc as unknown as Document;
  const viewport = doc.createElement('div');
  const panel = doc.createElement('div');
  panel.hidden = true;
  const scene = new Scene();
  const list = new MeasurementList(scene, viewport as unknown as HTMLElement, panel as unknown as HTMLElement, {
    translate: (key) => translateKey(key),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
    onLanguageChange: () => undefined,
  });
  const meshes = { upper: plate(5), lower: plate(-5) };
  const camera = new OrthographicCamera(-20, 20, 20, -20, 0.1, 1000);
  // The camera looks along +y from 100 mm away, which puts the origin well between near 0.1 and
  // far 1000.
  camera.position.set(0, -100, 0);
  camera.lookAt(0, 0, 0);
  // Projecting a point uses the camera's inverse world matrix, which is refreshed here; the list
  // itself updates only the arch meshes.
  camera.updateMatrixWorld(true);
  return { doc, viewport, panel, scene, list, meshes, camera };
}

/**
 * The same local point on both plates lands at z = 5 and z = -5 in the world, hence a distance of
 * 10 mm.
 */
const between: [MeasurementPoint, MeasurementPoint] = [
  { key: 'upper', point: [1, 0, 0] },
  { key: 'lower', point: [1, 0, 0] },
];

afterEach(() => {
  // Removing the global keeps a fake page from leaking into the next test.
  delete (globalThis as { document?: unknown }).document;
});

const rowOf = (panel: FakeElement, i: number): FakeElement => panel.children[i];

describe('MeasurementList', () => {
  it('shows the present distance between its arches and follows the moving one', () => {
    const { list, meshes, camera, panel, viewport } = setup();
    list.add(between);
    expect(panel.hidden).toBe(false);
    list.update(meshes, camera, 800, 600);
    const item = list.items[0];
    expect(item.value.textContent).toBe('10,00 mm');
    expect(item.label.textContent).toBe('10,00 mm');
    expect(viewport.children).toContain(item.label as unknown as FakeElement);
    expect(item.markers.map((m) => m.position.toArray())).toEqual([
      [1, 0, 5],
      [1, 0, -5],
    ]);
    // The pose changes without a matrix update on purpose: update has to refresh the world matrix
    // itself before it converts the points.
    meshes.lower.position.z = -7.5;
    meshes.lower.rotation.x = 0.3;
    list.update(meshes, camera, 800, 600);
    const expected = new Vector3(1, 0, 5).distanceTo(meshes.lower.localToWorld(new Vector3(1, 0, 0)));
    expect(item.value.textContent).toBe(`${formatLocaleNumber(expected, 2)} mm`);
    // The midpoint keeps x = 1 because the plate turns about x. With a half width of 20 that
    // projects to 0.05, so the label sits at about (0.05 * 0.5 + 0.5) * 800 = 420 px.
    expect(item.label.style.left).toBe(`${(new Vector3(1, 0, 5).add(meshes.lower.localToWorld(new Vector3(1, 0, 0))).multiplyScalar(0.5).project(camera).x * 0.5 + 0.5) * 800}px`);
  });

  it('a hidden measurement keeps its row but shows nothing in the view, and is saved as hidden', () => {
    const { list, meshes, camera, panel } = setup();
    list.add(between);
    list.add([
      { key: 'upper', point: [0, 0, 0] },
      { key: 'upper', point: [3, 4, 0] },
    ]);
    const [first, second] = list.items;
    (first.eye as unknown as FakeElement).dispatch('click');
    // The click changes the flag and the row at once, but the line, markers and label follow only
    // with this frame.
    list.update(meshes, camera, 800, 600);
    expect([first.line.visible, ...first.markers.map((m) => m.visible), first.label.hidden]).toEqual([false, false, false, true]);
    expect(rowOf(panel, 0).className).toContain('measurement-hidden');
    expect(first.eye.title).toBe(translateKey('measurements.show_measurement'));
    expect((first.eye as unknown as FakeElement).children[0].dataset.icon).toBe('eyeOff');
    expect(first.eye.getAttribute('aria-pressed')).toBe('true');
    expect(second.line.visible).toBe(true);
    // The offsets 3 and 4 within one plate give a distance of 5, and hiding the first measurement
    // leaves this one alone.
    expect(second.value.textContent).toBe('5,00 mm');
    const saved = list.serialize();
    expect(saved).toEqual([
      { points: between, hidden: true },
      { points: [{ key: 'upper', point: [0, 0, 0] }, { key: 'upper', point: [3, 4, 0] }] },
    ]);
    const { list: other, panel: otherPanel } = setup();
    other.restore(saved);
    expect(other.serialize()).toEqual(saved);
    expect(rowOf(otherPanel, 0).className).toContain('measurement-hidden');
  });

  it('delete and clear take the markers, line, label and row away; the panel hides when empty', () => {
    const { list, scene, panel, viewport } = setup();
    list.add(between);
    list.add(between);
    // Two measurements put six objects into the scene, two markers and a line each, so one
    // deletion must take away exactly three.
    const inScene = scene.children.length;
    (rowOf(panel, 0).querySelector('.measurement-delete') as FakeElement).dispatch('click');
    expect(list.items).toHaveLength(1);
    expect(scene.children.length).toBe(inScene - 3);
    list.clear();
    expect({ scene: scene.children.length, rows: panel.children.length, labels: viewport.children.length, hidden: panel.hidden }).toEqual({ scene: 0, rows: 0, labels: 0, hidden: true });
  });

  it('hides the label of a measurement whose midpoint lies outside the view depth', () => {
    const { list, meshes, camera } = setup();
    list.add(between);
    // The midpoint is about 100 mm from the camera, so a far plane at 50 leaves it beyond the
    // visible depth. The projection matrix must be rebuilt for the new value to count.
    camera.far = 50;
    camera.updateProjectionMatrix();
    list.update(meshes, camera, 800, 600);
    expect(list.items[0].label.hidden).toBe(true);
  });

  it('after a surface change keeps the measurements still standing on their surface and counts the others', () => {
    const { list, meshes } = setup();
    list.add(between);
    list.add([
      { key: 'upper', point: [0, 0, 0] },
      { key: 'upper', point: [3, 4, 0] },
    ]);
    // The lower plate is worn 0.2 mm where the first measurement ends.
    const worn = meshes.lower.geometry.clone();
    const position = worn.getAttribute('position');
    // A shift of 0.2 mm is far above the 0.001 mm tolerance. The first measurement loses only its
    // lower end, and that is enough to drop it.
    for (let i = 0; i < position.count; i++) position.setZ(i, -0.2);
    meshes.lower.geometry = worn;
    expect(list.keepOnUnchangedSurfaces(meshes)).toBe(1);
    expect(list.serialize()).toEqual([{ points: [{ key: 'upper', point: [0, 0, 0] }, { key: 'upper', point: [3, 4, 0] }] }]);
    // The survivor has both ends on the upper plate, so the worn lower surface no longer matters.
    expect(list.keepOnUnchangedSurfaces(meshes)).toBe(0);
  });
});
