/**
 * The tooth surface of the tooth-movement window: the mesh of the active arch's rig, coloured by
 * tooth, selection, movement level and the label brush's mark; the tooth numbers placed over it;
 * and the click that picks a tooth on it.
 */
import { BufferAttribute, BufferGeometry, Color, DoubleSide, Mesh, MeshStandardMaterial, Raycaster, Vector2, Vector3 } from 'three';
import { computeSmoothNormals } from '../../foundation/mesh/kernel/smooth-normals.ts';
import { currentLocale, translateKey } from '../../foundation/page/translation.ts';
import { installArchShaderPatch } from '../../foundation/views/arch-surface.ts';
import type { MovementLevel } from './kernel/movement-limits.ts';
import type { ToothMoveDialog } from './tooth-move-dialog.ts';
import { surfaceColour } from './tooth-move-rules.ts';
import { fdiToothNumbers, numberTeeth, toothNotationKey } from './kernel/tooth-numbering.ts';

/**
 * Given as three components, which three.js reads in its linear working space, while the hex
 * colours of surfaceColour are converted from sRGB. Both can therefore be copied into the colour
 * attribute as they are.
 */
const MARKED_COLOUR = new Color(1, 0.65, 0.1);

/** The material of an arch surface in this window, coloured by its vertices. */
export function archMaterial(): MeshStandardMaterial {
  // The material's colour multiplies the vertex colours, so it has to be white for a painted
  // colour to show unchanged.
  const material = new MeshStandardMaterial({ color: 0xffffff, side: DoubleSide, roughness: 0.45, vertexColors: true });
  installArchShaderPatch(material);
  return material;
}

/**
 * Draws from the state held by the dialog and writes its results back there: the mesh, the label
 * elements and the number texts. Only the plain mesh, the colour cache and the raycaster are its
 * own. The paint methods find their colour buffer through d.toothMesh, so they do nothing before
 * build has set it or after drop has cleared it.
 */
export class ToothSurface {
  /** Shared by every tooth surface of the window; releasing an arch leaves it alone. */
  readonly material = archMaterial();
  /**
   * One Color per hex value, handed out by reference to colorOf's callers as well; changing a
   * returned colour would tint every later paint with that hex.
   */
  private readonly colourCache = new Map<number, Color>();
  private readonly raycaster = new Raycaster();

  constructor(
    private readonly d: ToothMoveDialog,
    private readonly doc: Document,
  ) {}

  /** The chosen arch drawn without teeth, while it has no rig (its detection failed or found none). */
  private plain: Mesh | null = null;

  /**
   * Removes the plain mesh first, so it goes even when there is no tooth mesh. A second call does
   * nothing.
   */
  drop(): void {
    const d = this.d;
    this.dropPlain();
    const mesh = d.toothMesh;
    if (!mesh) return;
    mesh.removeFromParent();
    mesh.geometry.dispose();
    d.toothMesh = null;
  }

  private dropPlain(): void {
    if (!this.plain) return;
    this.plain.removeFromParent();
    this.plain.geometry.dispose();
    this.plain = null;
  }

  /** Shows the chosen arch in its gingiva colour when it has no rig, so the user still sees what failed. */
  showPlain(): void {
    const d = this.d;
    const arch = d.arch;
    const group = d.groups[arch];
    // This test comes before dropPlain, so a call that stops here leaves a plain mesh already on
    // screen in place.
    if (d.model || d.toothMesh || !group) return;
    this.dropPlain();
    const soup = d.soupFor(arch);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(soup, 3));
    const colours = new Float32Array(soup.length);
    const colour = new Color(surfaceColour(0, null, 'ok'));
    // Three numbers per triangle corner, the same layout as the positions: a soup of 2 triangles
    // has 18 numbers, and i runs 0, 3, … 15 over its 6 corners.
    for (let i = 0; i < colours.length; i += 3) colour.toArray(colours, i);
    geometry.setAttribute('color', new BufferAttribute(colours, 3));
    computeSmoothNormals(geometry);
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    const mesh = new Mesh(geometry, this.material);
    group.add(mesh);
    this.plain = mesh;
  }

  build(): void {
    const d = this.d;
    // Runs before the checks below, so the old mesh disappears even when there is no rig to build
    // from.
    this.drop();
    const model = d.model;
    const group = d.key ? d.groups[d.key] : undefined;
    if (!model || !group) return;
    const geometry = new BufferGeometry();
    const corners = model.corners();
    geometry.setAttribute('position', new BufferAttribute(corners, 3));
    // Starts as zeros, which is black; paintAll fills it at the end of the build.
    geometry.setAttribute('color', new BufferAttribute(new Float32Array(corners.length), 3));
    computeSmoothNormals(geometry);
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    const mesh = new Mesh(geometry, this.material);
    group.add(mesh);
    d.toothMesh = mesh;
    // Has to follow the assignment to d.toothMesh, because paintAll fetches the colour attribute
    // from there.
    this.paintAll();
    d.viewport.hierarchiesSoon();
  }

  // ---- numbers ------------------------------------------------------------------------------

  numbering(): void {
    const d = this.d;
    const key = d.key;
    if (!key) return;
    const reference = d.groups[key];
    // Computed without the language, unlike the display numbers that updateLabels derives for the
    // current locale.
    d.fdi = fdiToothNumbers(d.teeth, d.toothMesh, key, reference);
    d.win.labelLayer.replaceChildren();
    // Emptied together with the label layer, so the map holds no element that has left the page.
    d.labels.clear();
    for (const tooth of d.teeth) {
      const label = this.doc.createElement('div');
      label.className = 'tooth-label';
      label.setAttribute('data-i18n-skip', '');
      label.setAttribute('data-tooth', String(tooth.id));
      d.win.labelLayer.append(label);
      d.labels.set(tooth.id, label);
    }
    this.updateLabels();
  }

  /**
   * Refreshes only the texts and reuses the elements that numbering made, so a changed level or
   * language needs no new labels. The notation line comes before the key check and is therefore
   * updated without a rig too.
   */
  updateLabels(): void {
    const d = this.d;
    // Numbers are FDI or Universal by language; the window says which.
    d.win.notation.textContent = translateKey(toothNotationKey(currentLocale()));
    const key = d.key;
    if (!key) return;
    d.display = numberTeeth(d.teeth, d.toothMesh, key, d.groups[key], currentLocale());
    // A tooth over a limit gets the warning sign in front: display number 11 reads "⚠11". A tooth
    // without a display number shows its id.
    for (const [id, label] of d.labels) label.textContent = `${this.levelOf(id) === 'over' ? '⚠' : ''}${d.display.get(id) ?? String(id)}`;
  }

  /** The number text of a tooth, its id when it has none. */
  numberText(id: number): string {
    return this.d.display.get(id) ?? String(id);
  }

  placeLabels(): void {
    const d = this.d;
    const model = d.model;
    const camera = d.camera;
    const group = d.key ? d.groups[d.key] : undefined;
    if (!model || !camera || !group) return;
    const point = new Vector3();
    for (const [id, label] of d.labels) {
      // A tooth that has lost all its vertices has no place on the surface, so its label is hidden
      // instead of removed.
      if (!model.teethVertices.has(id)) {
        label.hidden = true;
        continue;
      }
      // The order matters: rest centroid in arch coordinates, then the tooth's own movement, then
      // the arch group's placement, and last the projection to the range -1 to 1.
      point.fromArray(model.restCentroid(id)).applyMatrix4(model.matrix(id)).applyMatrix4(group.matrixWorld).project(camera);
      // The z test also hides labels of points in front of the near plane or beyond the far one.
      const outside = Math.abs(point.x) > 1 || Math.abs(point.y) > 1 || Math.abs(point.z) > 1;
      label.hidden = outside;
      if (outside) continue;
      // Maps -1…1 to pixels: x = 0.5 in a width of 800 gives 1.5 / 2 × 800 = 600 px. The top is
      // measured from 1 - y because projected y points up and page y points down.
      label.style.left = `${((point.x + 1) / 2) * d.width}px`;
      label.style.top = `${((1 - point.y) / 2) * d.height}px`;
    }
  }

  // ---- colours ------------------------------------------------------------------------------

  levelOf(id: number): MovementLevel {
    const d = this.d;
    // A cached level counts only while the rig holds a pose for the tooth; without one the tooth
    // is 'ok' whatever the cache says.
    return d.model?.poses.has(id) ? (d.moveCache.get(id) ?? 'ok') : 'ok';
  }

  colorOf(id: number): Color {
    return this.colour(surfaceColour(id, this.d.selectedId, this.levelOf(id)));
  }

  private colour(hex: number): Color {
    let known = this.colourCache.get(hex);
    if (!known) {
      known = new Color(hex);
      this.colourCache.set(hex, known);
    }
    return known;
  }

  /**
   * Writes into the array without flagging the attribute, so a caller must set needsUpdate once
   * its vertices are done.
   */
  paintVertex(attribute: BufferAttribute, v: number): void {
    const model = this.d.model;
    if (!model) return;
    const label = model.labels[v];
    // The brush mark wins over the tooth colour, selection and warning included; label 0 falls
    // through to gingiva.
    const colour = this.d.selectionEdit.mark?.[v] ? MARKED_COLOUR : label > 0 ? this.colorOf(label) : this.colour(surfaceColour(0, null, 'ok'));
    const array = attribute.array as Float32Array;
    // The mesh repeats a vertex in every triangle that uses it, so all its corners are written.
    // With cornerStart 6 and 9 for v and v + 1, list entries 6 to 8 are its corners; corner 10
    // fills array places 30 to 32.
    for (let c = model.cornerStart[v]; c < model.cornerStart[v + 1]; c++) {
      const at = 3 * model.cornerList[c];
      array[at] = colour.r;
      array[at + 1] = colour.g;
      array[at + 2] = colour.b;
    }
  }

  paintVertices(vertices: Iterable<number>): void {
    const attribute = this.d.toothMesh?.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (!attribute) return;
    for (const v of vertices) this.paintVertex(attribute, v);
    attribute.needsUpdate = true;
  }

  paintAll(): void {
    const model = this.d.model;
    const attribute = this.d.toothMesh?.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (!model || !attribute) return;
    for (let v = 0; v < model.vertexCount; v++) this.paintVertex(attribute, v);
    attribute.needsUpdate = true;
  }

  /**
   * Repaints with the selection and level of this moment. A tooth that has just lost the selection
   * keeps the selected colour until it is painted again itself.
   */
  paintTooth(id: number): void {
    const vertices = this.d.model?.teethVertices.get(id);
    if (vertices) this.paintVertices(vertices);
  }

  // ---- picking ------------------------------------------------------------------------------

  /** A click on the surface: a tooth is selected, gingiva keeps the selection, empty space ends it. */
  pick(event: { clientX: number; clientY: number }): void {
    const d = this.d;
    const { model, toothMesh, camera, renderer } = d;
    if (!model || d.busy || d.selectionEdit.enabled || !toothMesh || !camera || !renderer) return;
    const rect = renderer.domElement.getBoundingClientRect();
    // An element without size would make the division below yield no usable ray.
    if (!(rect.width > 0 && rect.height > 0)) return;
    // Page pixels become -1…1 with y turned upwards: with left 100 and width 400, a click at 300
    // gives x = 0, the middle.
    this.raycaster.setFromCamera(new Vector2(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1), camera);
    // Hits come sorted by distance, so the first is the surface nearest the camera.
    const hit = this.raycaster.intersectObject(toothMesh, false)[0];
    // Triangle 0 is a valid hit, hence the comparisons with undefined and null instead of a truth
    // test.
    if (hit && hit.faceIndex !== undefined && hit.faceIndex !== null) {
      const owner = model.owner[hit.faceIndex];
      if (owner > 0) void d.select(owner);
      return;
    }
    // The opposing arch catches the click even while it is hidden.
    if (d.antagonistMesh && this.raycaster.intersectObject(d.antagonistMesh, false).length > 0) return;
    d.deselect();
  }
}
