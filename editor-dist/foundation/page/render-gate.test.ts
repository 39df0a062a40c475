/*
 * Checks the render gate by counting draws instead of rendering: a fake renderer takes the place
 * of a real one, and a small scene is changed in one way at a time. The gate keeps its signatures
 * in module state keyed by renderer, so a case that builds a new world starts with no stored
 * signature. The visibility probe is module state too and is put back after each test.
 */
import { BufferAttribute, Group, HemisphereLight, InterleavedBuffer, InterleavedBufferAttribute, Mesh, MeshStandardMaterial, OrthographicCamera, Scene, type Camera } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateRender, renderIfChanged, renderSignature, roundForSignature, setVisibilityProbe } from './render-gate.ts';
import { archMesh } from './test-support/test-fixtures.ts';

class CountingRenderer {
  draws = 0;
  render(_scene: Scene, _camera: Camera): void {
    this.draws += 1;
  }
}

/**
 * The returned frame function goes through the gate with this world's own renderer, so two calls
 * with no change between them must give true, then false.
 */
function world() {
  const scene = new Scene();
  const light = new HemisphereLight(0xffffff, 0x444444, 1.5);
  const mesh = archMesh();
  const group = new Group();
  group.add(mesh);
  scene.add(light, group);
  const camera = new OrthographicCamera(-60, 60, 40, -40, 0.01, 10000);
  camera.position.set(0, 110, 65);
  camera.lookAt(0, 0, 0);
  camera.updateProjectionMatrix();
  const renderer = new CountingRenderer();
  const frame = (width = 800, height = 600): boolean => renderIfChanged(renderer, scene, camera, width, height);
  return { scene, light, mesh, group, camera, renderer, frame };
}

afterEach(() => {
  // Null brings back the probe that reads the document; a probe left in place would carry its
  // answer into later tests.
  setVisibilityProbe(null);
});

describe('roundForSignature', () => {
  // The second row covers negative zero: -0.00000004 times 1e7 is -0.4, which Math.round turns
  // into -0, and the function returns plain 0 for it. NaN and text are not finite numbers and come
  // back as they are.
  it.each([
    [1.23456789, 1.2345679],
    [-0.00000004, 0],
    [110.00000000001, 110],
    [Number.NaN, Number.NaN],
    ['text', 'text'],
  ])('%s → %s', (value, expected) => {
    expect(roundForSignature(value)).toEqual(expected);
  });
});

describe('renderIfChanged', () => {
  type W = ReturnType<typeof world>;
  // A row changes something the signature reads, either directly or through a counter: needsUpdate
  // on the position attribute raises its version from 0 to 1, and that number makes the text
  // differ.
  it.each<[string, (w: W) => void]>([
    ['the camera moves', (w) => w.camera.position.x += 0.5],
    ['the camera zooms (projection matrix)', (w) => {
      w.camera.zoom = 1.3;
      w.camera.updateProjectionMatrix();
    }],
    ['a mesh moves', (w) => w.mesh.position.z += 1],
    ['a mesh is hidden', (w) => void (w.mesh.visible = false)],
    ['a parent group is hidden', (w) => void (w.group.visible = false)],
    ['vertex data changes (attribute version)', (w) => void (w.mesh.geometry.attributes.position.needsUpdate = true)],
    ['an attribute is added', (w) => w.mesh.geometry.setAttribute('activeTone', new BufferAttribute(new Float32Array(3), 1))],
    ['the draw range changes', (w) => w.mesh.geometry.setDrawRange(0, 3)],
    ['the material opacity changes', (w) => void ((w.mesh.material as MeshStandardMaterial).opacity = 0.4)],
    ['the material colour changes', (w) => void (w.mesh.material as MeshStandardMaterial).color.set(0xff0000)],
    ['the map boost of the arch shader changes', (w) => void ((w.mesh.material as MeshStandardMaterial).userData.archUniforms = { mapBoost: { value: 0.8 } })],
    ['a light dims', (w) => void (w.light.intensity = 0.5)],
    ['the render order changes', (w) => void (w.mesh.renderOrder = 2)],
    ['an object is added', (w) => void w.scene.add(new Mesh(w.mesh.geometry, w.mesh.material))],
  ])('draws once after %s, and not again while nothing else changes', (_, change) => {
    const w = world();
    expect(w.frame()).toBe(true);
    expect(w.frame()).toBe(false);
    change(w);
    expect(w.frame()).toBe(true);
    expect(w.frame()).toBe(false);
    // The first frame has nothing stored to compare with and the third follows the change; the
    // second and fourth match.
    expect(w.renderer.draws).toBe(2);
  });

  it('sees a change of interleaved vertex data', () => {
    const w = world();
    const shared = new InterleavedBuffer(new Float32Array(8), 4);
    w.mesh.geometry.setAttribute('packed', new InterleavedBufferAttribute(shared, 2, 0));
    expect(w.frame()).toBe(true);
    expect(w.frame()).toBe(false);
    // The attribute has no version of its own, so the signature falls back to data.version, which
    // this raises.
    shared.needsUpdate = true;
    expect(w.frame()).toBe(true);
  });

  it('draws once after a resize', () => {
    const w = world();
    w.frame(800, 600);
    expect(w.frame(800, 600)).toBe(false);
    expect(w.frame(801, 600)).toBe(true);
    expect(w.renderer.draws).toBe(2);
  });

  it('ignores floating-point noise below 7 decimals', () => {
    const w = world();
    w.frame();
    // The camera's x goes from 0 to 1e-9; times 1e7 that is 0.01, which rounds to 0, so the text
    // stays the same.
    w.camera.position.x += 1e-9;
    w.mesh.quaternion.x += 1e-10;
    expect(w.frame()).toBe(false);
  });

  it('does not see a uniform other than the map boost until the view is invalidated', () => {
    const w = world();
    const uniforms = { mapBoost: { value: 0 }, activeMode: { value: 0 } };
    (w.mesh.material as MeshStandardMaterial).userData.archUniforms = uniforms;
    w.frame();
    uniforms.activeMode.value = 1;
    expect(w.frame()).toBe(false);
    uniforms.mapBoost.value = 0.8;
    expect(w.frame()).toBe(true);
    uniforms.activeMode.value = 0;
    expect(w.frame()).toBe(false);
    // The text would be equal to the stored one, as activeMode is not part of it. Only deleting
    // the stored text makes the comparison fail and the view draw with the new mode.
    invalidateRender(w.renderer);
    expect(w.frame()).toBe(true);
  });

  it('draws nothing and stores nothing while the page is hidden, then catches up once', () => {
    const w = world();
    w.frame();
    let hidden = true;
    setVisibilityProbe(() => hidden);
    w.mesh.position.x = 3;
    // The gate returns before it computes a signature, so the one from before the move stays
    // stored. Storing the new one here would lose the draw that is due when the page shows again.
    expect(w.frame()).toBe(false);
    expect(w.frame()).toBe(false);
    hidden = false;
    expect(w.frame()).toBe(true);
    expect(w.frame()).toBe(false);
    expect(w.renderer.draws).toBe(2);
  });

  it('keeps one signature per renderer', () => {
    const w = world();
    const other = new CountingRenderer();
    w.frame();
    // Scene, camera and size are the same, but the store is keyed by the renderer object, so this
    // one has no signature yet.
    expect(renderIfChanged(other, w.scene, w.camera, 800, 600)).toBe(true);
    expect(w.frame()).toBe(false);
  });

  it('skips invisible subtrees entirely', () => {
    const w = world();
    w.group.visible = false;
    const before = renderSignature(w.scene, w.camera, 10, 10);
    // The walk stops at the hidden group before it reaches the children, so the mesh adds no
    // fields to the text.
    w.mesh.position.x += 5;
    expect(renderSignature(w.scene, w.camera, 10, 10)).toBe(before);
  });
});
