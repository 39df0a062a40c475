/*
 * Checks the display cycle, the material settings of an arch and the context menu during landmark
 * picking. `controls` joins a fake core to a renderer and views that do nothing, so no WebGL
 * context or page elements are needed. The tests set display or picking state by hand, call one
 * method and read the result from the mesh, the event or a spy.
 */
import { MeshStandardMaterial, OrthographicCamera, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { ARCH_TRANSLUCENT_OPACITY, PageControls, nextDisplayState, type DisplayState, type SegmentVisibilityMenuPort } from './page-controls.ts';
import { makeCore } from './test-support/test-fixtures.ts';

/**
 * `menuTranslucent` reaches the upper arch alone; the lower menu is null, which the display code
 * takes as no translucent parts.
 */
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
    // Four steps from `show` go once round the cycle and one further, which proves the wrap after
    // `hide`.
    for (let i = 0; i < 4; i += 1) seen.push((state = nextDisplayState(state)));
    expect(seen).toEqual(['translucent', 'hide', 'show', 'translucent']);
  });

  // The third case differs from the second in opacity and depth writing: translucent parts make
  // the material transparent, yet the arch as a whole stays at opacity 1.
  it.each<[string, DisplayState, boolean, { transparent: boolean; opacity: number; depthWrite: boolean; renderOrder: number }]>([
    ['shown', 'show', false, { transparent: false, opacity: 1, depthWrite: true, renderOrder: 0 }],
    ['translucent', 'translucent', false, { transparent: true, opacity: ARCH_TRANSLUCENT_OPACITY, depthWrite: false, renderOrder: 2 }],
    ['shown with translucent parts', 'show', true, { transparent: true, opacity: 1, depthWrite: true, renderOrder: 2 }],
  ])('draws a %s arch with the right transparency, opacity, depth writing and order', (_, display, partly, expected) => {
    const { page, state } = controls(partly);
    const mesh = state.archMeshes.upper!;
    const material = mesh.material as MeshStandardMaterial;
    const version = material.version;
    // Set directly instead of through `cycleArchDisplay`, so the material settings are tested
    // without buttons or gizmos.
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
  it.each([
    ['while picking takes the last point back instead of opening', true],
    ['outside landmark picking leaves the menu alone', false],
  ])('%s', (_, picking) => {
    const { page, state, features } = controls();
    const remove = vi.fn();
    features.motion.removeLastLandmark = remove;
    state.landmarkPicking = picking ? { scope: 'both', key: 'upper', points: [new Vector3()] } : null;
    // It must be cancelable, since `preventDefault` on any other event leaves `defaultPrevented`
    // false.
    const event = new Event('contextmenu', { cancelable: true });
    page.landmarkContextMenu(event);
    expect(event.defaultPrevented).toBe(picking);
    expect(remove).toHaveBeenCalledTimes(picking ? 1 : 0);
  });
});
