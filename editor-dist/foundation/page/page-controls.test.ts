import { BoxGeometry, Mesh, MeshBasicMaterial, MeshStandardMaterial, OrthographicCamera, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { ARCH_TRANSLUCENT_OPACITY, PageControls, nextDisplayState, type DisplayState, type SegmentVisibilityMenuPort } from './page-controls.ts';
import { makeCore } from './test-fixtures.ts';

function controls(menuTranslucent = false) {
  const made = makeCore();
  const menu: SegmentVisibilityMenuPort = { translucent: menuTranslucent, refresh: () => undefined };
  const page = new PageControls({
    core: made.core,
    renderer: { domElement: {} as HTMLCanvasElement, getPixelRatio: () => 1, setSize: () => undefined },
    camera: new OrthographicCamera(),
    controls: () => ({ target: new Vector3() }),
    rebuildCameraControls: () => undefined,
    views: { applyViewPreset: () => undefined, setCameraAspect: () => undefined, auxiliaryView: () => null, occlusalView: () => null },
    menus: { upper: menu, lower: null },
    auxMenus: { upper: null, lower: null },
    archParts: () => [],
  });
  return { ...made, page };
}

describe('three-state arch display', () => {
  it('cycles show → translucent → hide → show', () => {
    const seen: DisplayState[] = [];
    let state: DisplayState = 'show';
    for (let i = 0; i < 4; i += 1) seen.push((state = nextDisplayState(state)));
    expect(seen).toEqual(['translucent', 'hide', 'show', 'translucent']);
  });

  it.each<[string, DisplayState, boolean, { transparent: boolean; opacity: number; depthWrite: boolean; renderOrder: number }]>([
    ['shown', 'show', false, { transparent: false, opacity: 1, depthWrite: true, renderOrder: 0 }],
    ['translucent', 'translucent', false, { transparent: true, opacity: ARCH_TRANSLUCENT_OPACITY, depthWrite: false, renderOrder: 2 }],
    ['shown with translucent parts', 'show', true, { transparent: true, opacity: 1, depthWrite: true, renderOrder: 2 }],
  ])('draws a %s arch with the right transparency, opacity, depth writing and order', (_, display, partly, expected) => {
    const { page, state } = controls(partly);
    const mesh = state.archMeshes.upper!;
    const material = mesh.material as MeshStandardMaterial;
    const version = material.version;
    page.archDisplayStates.upper = display;
    page.applyArchTranslucency();
    expect({ transparent: material.transparent, opacity: material.opacity, depthWrite: material.depthWrite, renderOrder: mesh.renderOrder }).toEqual(expected);
    // A change of transparency rebuilds the material's program; the same state again does not.
    expect(material.version > version).toBe(expected.transparent);
    const again = material.version;
    page.applyArchTranslucency();
    expect(material.version).toBe(again);
  });
});

describe('landmark context menu', () => {
  it('takes back the last picked point, frees its marker and asks for it again', () => {
    const { page, state, features } = controls();
    const prompt = vi.fn();
    features.motion.promptNextLandmark = prompt;
    const markers = [new Mesh(new BoxGeometry(), new MeshBasicMaterial()), new Mesh(new BoxGeometry(), new MeshBasicMaterial())];
    const disposed = vi.spyOn(markers[1].geometry, 'dispose');
    state.landmarkPicking = { scope: 'both', key: 'upper', points: [new Vector3(1, 0, 0), new Vector3(2, 0, 0)] };
    state.landmarkMarkers = [...markers];
    const event = new Event('contextmenu', { cancelable: true });
    page.landmarkContextMenu(event);
    expect(event.defaultPrevented).toBe(true);
    expect(state.landmarkPicking.points).toEqual([new Vector3(1, 0, 0)]);
    expect(state.landmarkMarkers).toEqual([markers[0]]);
    expect(disposed).toHaveBeenCalledOnce();
    expect(prompt).toHaveBeenCalledOnce();
  });

  it.each([
    ['with no point picked yet only suppresses the menu', true, 0, false],
    ['outside landmark picking leaves the menu alone', false, 0, false],
  ])('%s', (_, picking, points, prompted) => {
    const { page, state, features } = controls();
    const prompt = vi.fn();
    features.motion.promptNextLandmark = prompt;
    state.landmarkPicking = picking ? { scope: 'both', key: 'upper', points: Array.from({ length: points }, () => new Vector3()) } : null;
    const event = new Event('contextmenu', { cancelable: true });
    page.landmarkContextMenu(event);
    expect(event.defaultPrevented).toBe(picking);
    expect(prompt).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });
});
