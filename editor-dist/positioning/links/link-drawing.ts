/**
 * One link as a view draws it: a thick line between its two anchors and a small sphere on each,
 * drawn over the surfaces in the colour of the link's state.
 */
import { Mesh, MeshBasicMaterial, SphereGeometry, type Scene, type Vector3 } from 'three';
import type { Line2 } from 'three/addons/lines/Line2.js';
import type { LineMaterial } from 'three/addons/lines/LineMaterial.js';
import { linkStateColors } from './kernel/anchor-links.ts';
import { createFatLine, disposeFatLine, setFatLineEnds } from './fat-line.ts';

export const LINK_MARKER_RADIUS_MM = 0.4;
const LINE_ORDER = 32;
const MARKER_ORDER = 33;

export class LinkDrawing {
  readonly line: Line2;
  readonly markers: [Mesh, Mesh];
  private readonly material: MeshBasicMaterial;
  private readonly sphere: SphereGeometry;
  private colour = linkStateColors.verde;

  constructor(private readonly scene: Scene) {
    this.line = createFatLine(false, Number.parseInt(this.colour.slice(1), 16));
    this.line.renderOrder = LINE_ORDER;
    this.material = new MeshBasicMaterial({ color: this.colour, depthTest: false, depthWrite: false, transparent: true });
    this.sphere = new SphereGeometry(LINK_MARKER_RADIUS_MM, 12, 8);
    this.markers = [new Mesh(this.sphere, this.material), new Mesh(this.sphere, this.material)];
    for (const marker of this.markers) {
      marker.renderOrder = MARKER_ORDER;
      marker.frustumCulled = false;
    }
    this.hide();
    scene.add(this.line, ...this.markers);
  }

  hide(): void {
    this.line.visible = false;
    for (const marker of this.markers) marker.visible = false;
  }

  /** Shows the link from a to b in a colour (#rrggbb) for a viewport of the given size. */
  show(a: Vector3, b: Vector3, colour: string, width: number, height: number): void {
    this.markers[0].position.copy(a);
    this.markers[1].position.copy(b);
    setFatLineEnds(this.line, a, b, width, height);
    if (colour !== this.colour) {
      this.colour = colour;
      this.material.color.set(colour);
      (this.line.material as LineMaterial).color.set(colour);
    }
    this.line.visible = true;
    for (const marker of this.markers) marker.visible = true;
  }

  dispose(): void {
    this.scene.remove(...this.markers);
    disposeFatLine(this.line);
    this.sphere.dispose();
    this.material.dispose();
  }
}
