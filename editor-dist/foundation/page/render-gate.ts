/**
 * The render gate: a view is drawn only when a signature of its scene, camera and size differs
 * from the one of its last draw. The signature is one pass over the visible objects, far cheaper
 * than drawing 300k-triangle arches on every animation frame.
 */
import type { BufferGeometry, Camera, Color, Light, Material, Object3D, Scene, Texture } from 'three';

/** What the gate needs of a renderer. */
export interface GateRenderer {
  render(scene: Scene, camera: Camera): void;
}

/** Tells whether the page is hidden; replaced in tests. */
export type VisibilityProbe = () => boolean;

const pageHidden: VisibilityProbe = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

let isPageHidden: VisibilityProbe = pageHidden;

/** Swaps the visibility probe (tests); returns the previous one. */
export function setVisibilityProbe(probe: VisibilityProbe | null): VisibilityProbe {
  const previous = isPageHidden;
  isPageHidden = probe ?? pageHidden;
  return previous;
}

/** Signature of each renderer's last draw; weakly held so it never keeps a renderer alive. */
const renderSignatureStore = new WeakMap<object, string>();

const SIGNATURE_SCALE = 1e7;

/** Finite numbers rounded to 7 decimals, so recomputed camera matrices do not force draws. */
export function roundForSignature(value: unknown): unknown {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const rounded = Math.round(value * SIGNATURE_SCALE) / SIGNATURE_SCALE;
    return Object.is(rounded, -0) ? 0 : rounded;
  }
  return value;
}

type Field = number | string | boolean | null | undefined;

function colorNumber(color: Color | undefined | null): Field {
  return color && typeof color.getHex === 'function' ? color.getHex() : undefined;
}

function textureFields(out: Field[], texture: Texture | null | undefined): void {
  out.push(texture ? texture.version : undefined);
  const source = texture?.source as { version?: number } | undefined;
  out.push(source ? source.version : undefined);
}

function materialFields(out: Field[], material: Material): void {
  const m = material as Material & {
    color?: Color;
    emissive?: Color;
    emissiveIntensity?: number;
    map?: Texture | null;
    userData: { archUniforms?: { mapBoost?: { value: number } } };
  };
  out.push(m.id, m.version, m.visible, m.opacity, m.transparent, m.depthTest);
  out.push(colorNumber(m.color), colorNumber(m.emissive), m.emissiveIntensity);
  // The arch shader patch keeps its uniforms in the material's user data.
  out.push(m.userData?.archUniforms?.mapBoost?.value);
  textureFields(out, m.map);
}

function geometryFields(out: Field[], geometry: BufferGeometry): void {
  out.push(geometry.id, geometry.drawRange.start, geometry.drawRange.count, geometry.index ? geometry.index.version : undefined);
  for (const name of Object.keys(geometry.attributes)) {
    // An interleaved attribute counts its changes on the buffer it shares.
    const attribute = geometry.attributes[name] as { version?: number; count: number; data?: { version: number } };
    out.push(name, attribute.version ?? attribute.data?.version, attribute.count);
  }
}

function objectFields(out: Field[], object: Object3D): void {
  if (!object.visible) return;
  const p = object.position;
  const q = object.quaternion;
  const s = object.scale;
  out.push(object.id, object.renderOrder, p.x, p.y, p.z, q.x, q.y, q.z, q.w, s.x, s.y, s.z);
  const withGeometry = object as Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };
  if (withGeometry.geometry && (withGeometry.geometry as { isBufferGeometry?: boolean }).isBufferGeometry) {
    geometryFields(out, withGeometry.geometry);
  }
  const material = withGeometry.material;
  if (Array.isArray(material)) for (const one of material) materialFields(out, one);
  else if (material) materialFields(out, material);
  if ((object as Light).isLight) {
    const light = object as Light & { groundColor?: Color };
    out.push(light.intensity, colorNumber(light.color), colorNumber(light.groundColor));
  }
  for (const child of object.children) objectFields(out, child);
}

/** The comparison text of a scene seen by a camera at a size. */
export function renderSignature(scene: Scene, camera: Camera, width: number, height: number): string {
  const out: Field[] = [width, height];
  for (const value of camera.projectionMatrix.elements) out.push(value);
  const { position, quaternion, up } = camera;
  out.push(position.x, position.y, position.z, quaternion.x, quaternion.y, quaternion.z, quaternion.w, up.x, up.y, up.z);
  const background = scene.background as (Color & { isColor?: boolean }) | (Texture & { id: number }) | null;
  if (background && (background as Color).isColor) out.push((background as Color).getHex(), undefined);
  else out.push(undefined, background ? (background as { id?: number; uuid?: string }).id ?? (background as { uuid?: string }).uuid : undefined);
  objectFields(out, scene);
  let text = '';
  for (let i = 0; i < out.length; i += 1) {
    const value = roundForSignature(out[i]);
    if (i > 0) text += ',';
    if (value !== undefined && value !== null) text += String(value);
  }
  return text;
}

/**
 * Draws the scene only when the page is visible and something it shows changed since this
 * renderer's last draw. Returns whether it drew.
 */
export function renderIfChanged(renderer: GateRenderer, scene: Scene, camera: Camera, width: number, height: number): boolean {
  if (isPageHidden()) return false;
  scene.updateMatrixWorld();
  camera.updateMatrixWorld();
  const signature = renderSignature(scene, camera, width, height);
  if (renderSignatureStore.get(renderer) === signature) return false;
  renderer.render(scene, camera);
  renderSignatureStore.set(renderer, signature);
  return true;
}

/** Forgets the renderer's last signature, so that its next gated render draws. */
export function invalidateRender(renderer: object): void {
  renderSignatureStore.delete(renderer);
}
