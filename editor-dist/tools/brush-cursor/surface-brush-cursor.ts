/**
 * Where a surface brush acts: a ring of the brush radius lying on the surface, drawn as a screen
 * overlay over a 3-D view, with a smaller inner ring whose size shows the brush strength. It
 * serves the wear brush in the occlusal split view and the ring of the tooth label brushes; over a
 * split view it draws in the top or the bottom half with that half's camera.
 */
import { Matrix3, Vector3, type Camera, type Object3D } from 'three';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Points of a ring; the last repeats the first. */
export const RING_POINTS = 65;
/** The inner ring never shrinks below this share of the radius, so a zero strength still shows. */
export const MIN_INNER_SCALE = 0.08;

/** A ray-cast hit on a mesh as the cursor reads it. */
export interface BrushHit {
  object: Object3D;
  /** World coordinates. */
  point: Vector3;
  /** Surface normal at the hit in the mesh's own coordinates. */
  normal?: Vector3 | null;
  face?: { normal: Vector3 } | null;
}

/** The brush frame in the mesh's own coordinates; the ring then lies in its plane. */
export interface BrushFrame {
  center: Vector3;
  normal: Vector3;
}

export type ScreenPoint = [number, number];

const Z = new Vector3(0, 0, 1);
const Y = new Vector3(0, 1, 0);

/**
 * The circle of radius × scale around `centre`, perpendicular to `normal`, as 65 pixel points of a
 * drawing area of `width` × `height` seen through `camera`.
 */
export function projectedCircle(centre: Vector3, normal: Vector3, radius: number, camera: Camera, width: number, height: number): (scale: number) => ScreenPoint[] {
  const n = normal.clone().normalize();
  const a = new Vector3().crossVectors(n, Math.abs(n.z) >= 0.9 ? Y : Z).normalize();
  const b = new Vector3().crossVectors(n, a);
  return (scale: number) => {
    const points: ScreenPoint[] = [];
    const p = new Vector3();
    for (let k = 0; k < RING_POINTS; k++) {
      const theta = (k / (RING_POINTS - 1)) * 2 * Math.PI;
      p.copy(centre)
        .addScaledVector(a, Math.cos(theta) * radius * scale)
        .addScaledVector(b, Math.sin(theta) * radius * scale)
        .project(camera);
      points.push([((p.x + 1) * width) / 2, ((1 - p.y) * height) / 2]);
    }
    return points;
  };
}

/** "M x y L x y … Z" with two decimals. */
export function ringPath(points: readonly ScreenPoint[]): string {
  const pieces = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${x.toFixed(2)} ${y.toFixed(2)}`);
  return `${pieces.join(' ')} Z`;
}

export class SurfaceBrushCursor {
  readonly svg: SVGSVGElement;
  readonly outer: SVGPathElement;
  readonly inner: SVGPathElement;

  constructor(readonly element: HTMLElement) {
    const doc = element.ownerDocument;
    this.svg = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    this.svg.setAttribute('class', 'surface-brush-cursor');
    this.svg.setAttribute('aria-hidden', 'true');
    Object.assign(this.svg.style, { position: 'absolute', left: '0', top: '0', width: '100%', pointerEvents: 'none' });
    this.outer = doc.createElementNS(SVG_NS, 'path') as SVGPathElement;
    this.outer.setAttribute('class', 'brush-outer');
    this.inner = doc.createElementNS(SVG_NS, 'path') as SVGPathElement;
    this.inner.setAttribute('class', 'brush-inner');
    this.svg.append(this.outer, this.inner);
    element.append(this.svg);
    this.hide();
  }

  hide(): void {
    this.svg.style.display = 'none';
  }

  /**
   * Shows the rings for a hit (hides them without one): around the frame's centre in the plane of
   * its normal when a frame is given, else around the hit point in the plane of the hit normal.
   * `half` draws in the top ("upper") or bottom ("lower") half of a split view.
   */
  draw(hit: BrushHit | null | undefined, camera: Camera, radius: number, strength = 0.6, frame: BrushFrame | null = null, half: 'upper' | 'lower' | null = null): void {
    if (!hit) {
      this.hide();
      return;
    }
    const mesh = hit.object;
    mesh.updateMatrixWorld();
    const localNormal = frame?.normal ?? hit.normal ?? hit.face?.normal;
    if (!localNormal) {
      this.hide();
      return;
    }
    const normal = localNormal.clone().applyMatrix3(new Matrix3().getNormalMatrix(mesh.matrixWorld)).normalize();
    const centre = frame ? frame.center.clone().applyMatrix4(mesh.matrixWorld) : hit.point.clone();
    const width = this.element.clientWidth;
    const height = half ? this.element.clientHeight / 2 : this.element.clientHeight;
    const style = this.svg.style;
    style.display = '';
    style.top = half === 'lower' ? `${height}px` : '0';
    style.height = `${height}px`;
    this.svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    camera.updateMatrixWorld();
    const ring = projectedCircle(centre, normal, radius, camera, width, height);
    this.outer.setAttribute('d', ringPath(ring(1)));
    this.inner.setAttribute('d', ringPath(ring(Math.max(MIN_INNER_SCALE, strength))));
  }
}
