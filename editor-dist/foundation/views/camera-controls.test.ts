import { Mesh, BoxGeometry, OrthographicCamera, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { applyViewPreset, edgeBandWidth, fitOrthographicFrustum, frameCameraOnArches, inEdgeBand, setCameraAspect, viewCameraPlacement } from './camera-controls.ts';

const close = (v: Vector3, x: number, y: number, z: number): void => {
  expect(v.x).toBeCloseTo(x, 9);
  expect(v.y).toBeCloseTo(y, 9);
  expect(v.z).toBeCloseTo(z, 9);
};

describe('view placement', () => {
  const center = new Vector3(1, 2, 3);
  it.each([
    ['front', {}, [1, 12, 3], [0, 0, 1]],
    ['side', {}, [11, 2, 3], [0, 0, 1]],
    ['occlusal', { key: 'upper' }, [1, 2, -7], [0, 1, 0]],
    ['occlusal', { key: 'lower' }, [1, 2, 13], [0, -1, 0]],
  ] as const)('%s %o', (mode, extra, position, up) => {
    const placed = viewCameraPlacement({ center, distance: 10, mode, ...extra });
    close(placed.position, position[0], position[1], position[2]);
    close(placed.up, up[0], up[1], up[2]);
  });

  it('turns front by the anatomical frame and defaults navigation to (0, 1, 0.6)', () => {
    const frame = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2);
    close(viewCameraPlacement({ center: new Vector3(), distance: 1, mode: 'front', frame }).position, -1, 0, 0);
    const nav = viewCameraPlacement({ center: new Vector3(), distance: 1, navigation: { direction: new Vector3(0, 0, 0) } });
    close(nav.position, 0, 1 / Math.hypot(1, 0.6), 0.6 / Math.hypot(1, 0.6));
  });
});

describe('view presets', () => {
  it.each([
    ['front', [0, 1, 0], [0, -1, 0]],
    ['side', [1, 0, 0], [-1, 0, 0]],
    ['top', [0, 0, 1], [0, 0, -1]],
  ] as const)('%s, pressed twice, shows the other side', (view, first, second) => {
    const camera = new OrthographicCamera();
    camera.position.set(3, 4, 5);
    const target = new Vector3(0, 0, 0);
    const distance = camera.position.length();
    applyViewPreset(view, camera, target);
    close(camera.position.clone().divideScalar(distance), first[0], first[1], first[2]);
    applyViewPreset(view, camera, target);
    close(camera.position.clone().divideScalar(distance), second[0], second[1], second[2]);
  });

  it('uses a distance of 100 when the camera sits on the target', () => {
    const camera = new OrthographicCamera();
    applyViewPreset('front', camera, new Vector3());
    close(camera.position, 0, 100, 0);
  });
});

describe('orthographic fitting', () => {
  it.each([
    [3, 115, 345],
    [0.5, 230, 115],
    [1, 115, 115],
  ])('size 100 at aspect %s: height %s, width %s', (aspect, height, width) => {
    const camera = new OrthographicCamera();
    camera.zoom = 3;
    fitOrthographicFrustum(camera, 100, aspect);
    expect(camera.top - camera.bottom).toBeCloseTo(height, 9);
    expect(camera.right - camera.left).toBeCloseTo(width, 9);
    expect(camera.zoom).toBe(1);
  });

  it('keeps the height when the aspect changes', () => {
    const camera = new OrthographicCamera(-50, 50, 40, -40);
    setCameraAspect(camera, 2);
    expect([camera.left, camera.right, camera.top, camera.bottom]).toEqual([-80, 80, 40, -40]);
  });

  it('frames both arches from the front, above, with a frustum that holds them', () => {
    const camera = new OrthographicCamera();
    const target = new Vector3();
    const upper = new Mesh(new BoxGeometry(50, 45, 10));
    upper.position.set(0, 0, 6);
    const lower = new Mesh(new BoxGeometry(50, 45, 10));
    lower.position.set(0, 0, -6);
    let rebuilt = 0;
    frameCameraOnArches({ camera, target: () => target, arches: () => [upper, lower, null], viewportSize: () => ({ width: 800, height: 400 }), rebuildControls: () => rebuilt++ });
    const size = Math.hypot(50, 45, 22);
    close(target, 0, 0, 0);
    expect(camera.position.length()).toBeCloseTo(1.5 * size, 6);
    expect(camera.position.y).toBeGreaterThan(0);
    expect(camera.top - camera.bottom).toBeCloseTo(1.15 * size, 6);
    expect(rebuilt).toBe(1);
    frameCameraOnArches({ camera, target: () => target, arches: () => [null], viewportSize: () => ({ width: 1, height: 1 }), rebuildControls: () => rebuilt++ });
    expect(rebuilt).toBe(1);
  });
});

describe('edge roll band', () => {
  it.each([
    [41, 1000, true],
    [43, 1000, false],
    [957, 1000, false],
    [958, 1000, true],
    [29, 300, true],
    [30, 300, false],
  ])('x %s on a %s px canvas: %s', (x, width, inside) => {
    expect(inEdgeBand(x, width)).toBe(inside);
  });

  it('is 30 px wide on a 300 px canvas', () => {
    expect(edgeBandWidth(300)).toBe(30);
  });
});
