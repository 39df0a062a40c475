/*
 * Checks the two things a scissors contour relies on. The contour matrix must send a mesh point to
 * the same screen position as three's own projection, for both camera types. The signature must
 * ignore rounding noise but change with new positions, and become empty when an arch is missing.
 */
import { BufferAttribute, BufferGeometry, Mesh, OrthographicCamera, PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { projectToScreen } from '../contours/kernel/screen-contour.ts';
import { SIGNATURE_TOLERANCE, contourMatrix, sameSignature, viewSignature } from './view-signature.ts';

/**
 * Moved and rotated, so that a matrix leaving out the mesh's world transform would fail.
 */
function mesh(): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  const m = new Mesh(geometry);
  m.position.set(3, -2, 1);
  m.rotation.set(0.3, -0.2, 0.5);
  return m;
}

describe('contourMatrix', () => {
  it.each([
    ['an orthographic view', new OrthographicCamera(-20, 20, 15, -15, 0.1, 200)],
    ['a perspective view', new PerspectiveCamera(40, 1.3, 0.1, 200)],
  ])('projects a point of the mesh where the camera shows it in %s', (_name, camera) => {
    camera.position.set(10, 30, 40);
    camera.lookAt(0, 0, 0);
    const m = mesh();
    const matrix = contourMatrix(camera, m);
    const local = new Vector3(0.4, 0.7, -0.2);
    // Cloned because localToWorld writes into the vector it is given, and the local point is
    // needed again below.
    const expected = m.localToWorld(local.clone()).project(camera);
    const screen = projectToScreen(local.toArray(), matrix)!;
    expect(screen[0]).toBeCloseTo(expected.x, 9);
    expect(screen[1]).toBeCloseTo(expected.y, 9);
  });
});

describe('view signature', () => {
  it('is empty when an arch is missing', () => {
    expect(viewSignature(new OrthographicCamera(), [mesh(), null])).toEqual([]);
  });

  it('treats differences below the tolerance as the same view', () => {
    const a = [1, 2, 3];
    expect(sameSignature(a, [1, 2, 3 + SIGNATURE_TOLERANCE / 2])).toBe(true);
    // Twice the tolerance in a single element is enough to make the whole signature differ.
    expect(sameSignature(a, [1, 2, 3 + SIGNATURE_TOLERANCE * 2])).toBe(false);
    expect(sameSignature(a, [1, 2])).toBe(false);
  });

  it('changes with a new version of the arch positions', () => {
    const camera = new OrthographicCamera();
    const m = mesh();
    const before = viewSignature(camera, [m]);
    // Setting needsUpdate raises the attribute's version, although no coordinate changes here.
    (m.geometry.getAttribute('position') as BufferAttribute).needsUpdate = true;
    expect(sameSignature(before, viewSignature(camera, [m]))).toBe(false);
  });
});
