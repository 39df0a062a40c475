/**
 * The arch surface material: physically based shading extended so that a contact or reduction
 * map glows on the surface, the part being moved is tinted, and single segments can be hidden or
 * made translucent through a per-vertex byte, without touching the geometry.
 */
import { BufferAttribute, Color, type BufferGeometry, type Material, type WebGLProgramParametersWithUniforms } from 'three';

/**
 * Scales the contact weight in the final mix: at weight 1 a fragment is 20% lit colour and 80%
 * twice its base colour.
 */
export const MAP_BOOST = 0.8;
/**
 * Stretches each channel's distance from the luma, after which TONE_VALUE darkens the result. For
 * (0.8, 0.6, 0.4) the luma is about 0.64, so red becomes (0.64 + 1.55 * 0.16) * 0.8, about 0.71.
 * Both numbers are written into the shader text, so they are fixed once it is compiled.
 */
export const TONE_SATURATION = 1.55;
export const TONE_VALUE = 0.8;

export type DisplayState = 'show' | 'translucent' | 'hide';
export const displayCycle: readonly DisplayState[] = ['show', 'translucent', 'hide'];
/**
 * The attribute is normalised, so the shader reads these as 1, about 0.5 and 0. Its cut-offs at
 * 0.75 and 0.25 lie between them; change the values and the cut-offs together.
 */
export const DISPLAY_VALUES: Readonly<Record<DisplayState, number>> = { show: 255, translucent: 128, hide: 0 };
export const DISPLAY_SYMBOLS: Readonly<Record<DisplayState, string>> = { show: '●', translucent: '◐', hide: '○' };

/**
 * The remainder wraps the end of the cycle: hide is at index 2, and (2 + 1) % 3 leads back to
 * show.
 */
export function nextDisplayState(state: DisplayState): DisplayState {
  return displayCycle[(displayCycle.indexOf(state) + 1) % displayCycle.length];
}

/**
 * Compiled shaders hold these same wrapper objects, so an update must change `value` inside a
 * wrapper; putting a new wrapper here would cut the link.
 */
export interface ArchUniforms {
  mapBoost: { value: number };
  activeColor: { value: Color };
  activeMode: { value: number };
}

interface PatchedUserData {
  archUniforms?: ArchUniforms;
}

/**
 * Gives null for an unpatched material and for a clone that has not been patched again, which the
 * setters below take as nothing to do.
 */
export function archUniformsOf(material: Material): ArchUniforms | null {
  const uniforms = (material.userData as PatchedUserData).archUniforms;
  // A cloned material carries a JSON copy of its user data, not live uniforms.
  return uniforms && uniforms.activeColor?.value instanceof Color ? uniforms : null;
}

const VERTEX_DECLARATIONS = `
attribute float contactWeight;
attribute float activeTone;
varying float vArchContactWeight;
varying float vArchActiveTone;
`;
const SEGMENT_VERTEX_DECLARATIONS = `
attribute float segmentVisible;
varying float vArchSegmentVisible;
`;
const FRAGMENT_DECLARATIONS = `
uniform float mapBoost;
uniform vec3 activeColor;
uniform float activeMode;
varying float vArchContactWeight;
varying float vArchActiveTone;
`;

/** Extends an arch material's shaders; uniforms live in its user data and change without recompiling. */
export function installArchShaderPatch(material: Material, options: { segmentVisibility?: boolean } = {}): ArchUniforms {
  const segments = options.segmentVisibility === true;
  // Patching a material again keeps its live uniforms and their current values; a fresh clone
  // fails the lookup and gets wrappers of its own.
  const uniforms: ArchUniforms = archUniformsOf(material) ?? {
    mapBoost: { value: 0 },
    activeColor: { value: new Color(1, 1, 1) },
    activeMode: { value: 0 },
  };
  (material.userData as PatchedUserData).archUniforms = uniforms;
  // Three calls this when it builds the program. Each replacement repeats the include it matches,
  // so the stock chunk still runs and the additions follow it, except for the glow mix, which must
  // come before the output chunk. A marker that is absent from the shader leaves the text
  // unchanged without an error.
  material.onBeforeCompile = (shader: WebGLProgramParametersWithUniforms) => {
    Object.assign(shader.uniforms, uniforms);
    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', `#include <common>\n${VERTEX_DECLARATIONS}${segments ? SEGMENT_VERTEX_DECLARATIONS : ''}`)
      .replace(
        '#include <begin_vertex>',
        `#include <begin_vertex>\nvArchContactWeight = contactWeight;\nvArchActiveTone = activeTone;\n${segments ? 'vArchSegmentVisible = segmentVisible;\n' : ''}`,
      );
    // Hidden fragments are discarded first. The tint then covers only fragments with an active
    // tone: in active mode it spares those with a contact weight, so the map stays readable, and
    // otherwise it shifts saturation and brightness. archBaseColor is taken after the tint, so the
    // later glow uses the tinted colour. Across a triangle with both hidden and shown vertices the
    // byte is interpolated, so the cut runs through the triangle.
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', `#include <common>\n${FRAGMENT_DECLARATIONS}${segments ? 'varying float vArchSegmentVisible;\n' : ''}`)
      .replace(
        '#include <clipping_planes_fragment>',
        `#include <clipping_planes_fragment>\n${segments ? 'if (vArchSegmentVisible < 0.25) discard;\n' : ''}`,
      )
      .replace(
        '#include <color_fragment>',
        `#include <color_fragment>
if (vArchActiveTone > 0.5) {
  if (activeMode > 0.5) {
    if (vArchContactWeight < 0.001) diffuseColor.rgb = activeColor;
  } else {
    float archLuma = dot(diffuseColor.rgb, vec3(0.299, 0.587, 0.114));
    diffuseColor.rgb = clamp((vec3(archLuma) + ${TONE_SATURATION.toFixed(2)} * (diffuseColor.rgb - vec3(archLuma))) * ${TONE_VALUE.toFixed(2)}, 0.0, 1.0);
  }
}
${segments ? 'if (vArchSegmentVisible < 0.75) diffuseColor.a *= 0.4;\n' : ''}vec3 archBaseColor = diffuseColor.rgb;`,
      )
      .replace(
        '#include <opaque_fragment>',
        'outgoingLight = mix(outgoingLight, 2.0 * archBaseColor, mapBoost * vArchContactWeight);\n#include <opaque_fragment>',
      );
  };
  // Three shares programs between materials with equal keys, and its default key is the source
  // text of onBeforeCompile. That text is the same with and without segments, so the two variants
  // need distinct keys here.
  material.customProgramCacheKey = () => (segments ? 'quorvantel-arch-segments' : 'quorvantel-arch');
  // Makes three build the program again if the material was already drawn without the patch.
  material.needsUpdate = true;
  return uniforms;
}

export function setMapBoost(material: Material, on: boolean): void {
  const uniforms = archUniformsOf(material);
  if (uniforms) uniforms.mapBoost.value = on ? MAP_BOOST : 0;
}

export function setActiveColor(material: Material, colour: Color, on: boolean): void {
  const uniforms = archUniformsOf(material);
  if (!uniforms) return;
  // Copies the channels into the existing Color, so the caller may go on changing its own object.
  uniforms.activeColor.value.copy(colour);
  uniforms.activeMode.value = on ? 1 : 0;
}

/** Adds the per-vertex visibility byte (all shown) when the geometry has none of the right size. */
export function ensureSegmentVisible(geometry: BufferGeometry): BufferAttribute {
  const count = geometry.getAttribute('position').count;
  const existing = geometry.getAttribute('segmentVisible') as BufferAttribute | undefined;
  if (existing && existing.count === count) return existing;
  // The last argument normalises the bytes, so 255 reaches the shader as 1.
  const attribute = new BufferAttribute(new Uint8Array(count).fill(255), 1, true);
  geometry.setAttribute('segmentVisible', attribute);
  return attribute;
}

/**
 * The order of a part list carries meaning, since owner numbers index into it; the id only keys
 * the display state.
 */
export interface SegmentPartInfo {
  id: string;
  name: string;
}

/**
 * Owners count only when there is one per vertex; a missing geometry, missing owners or a
 * different length all give null.
 */
function ownersOf(geometry: BufferGeometry | null): ArrayLike<number> | null {
  const owners = (geometry?.userData as { owners?: ArrayLike<number> } | undefined)?.owners;
  if (!geometry || !owners) return null;
  return owners.length === geometry.getAttribute('position').count ? owners : null;
}

/**
 * Writes the per-vertex visibility of a segmented arch: each vertex takes the state of the part
 * at its owner index (shown when that part is not listed); with every part shown, or owners that
 * do not match the vertices, the whole arch is shown.
 */
export function writeSegmentVisibility(
  geometry: BufferGeometry,
  parts: readonly SegmentPartInfo[],
  stateOf: (id: string) => DisplayState,
): void {
  const attribute = ensureSegmentVisible(geometry);
  const values = attribute.array as Uint8Array;
  const owners = ownersOf(geometry);
  if (owners && parts.some((part) => stateOf(part.id) !== 'show')) {
    // Looks up each part's state once rather than once per vertex.
    const byIndex = parts.map((part) => DISPLAY_VALUES[stateOf(part.id)]);
    // The fallback must be `??`: a hidden part's value is 0, which `||` would turn into 255.
    // Owners outside the list give undefined and are shown.
    for (let v = 0; v < values.length; v++) values[v] = byIndex[owners[v]] ?? 255;
  } else {
    values.fill(255);
  }
  // Tells three to upload the changed bytes at the next draw.
  attribute.needsUpdate = true;
}

export interface SegmentVisibilityMenu {
  readonly button: HTMLElement;
  readonly toggle: HTMLButtonElement;
  readonly list: HTMLElement;
  refresh(parts: readonly SegmentPartInfo[], geometry: BufferGeometry | null): void;
  localize(): void;
  readonly translucent: boolean;
  states(): Map<string, DisplayState>;
  reset(): void;
}

/**
 * Wraps an arch display button with a "▾" toggle and a list of the arch's parts, each cycling
 * through shown, translucent and hidden.
 */
export function createSegmentVisibilityMenu(
  button: HTMLElement,
  label: () => string,
  stateLabel: (state: DisplayState) => string,
): SegmentVisibilityMenu {
  const doc = button.ownerDocument;
  const wrapper = doc.createElement('span');
  wrapper.className = 'segment-visibility';
  // The wrapper must take the button's place before the button moves into it; afterwards the
  // original position would be lost.
  button.replaceWith(wrapper);
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'segment-visibility-toggle';
  toggle.textContent = '▾';
  toggle.hidden = true;
  toggle.setAttribute('aria-expanded', 'false');
  const list = doc.createElement('div');
  // Derived from the button's id, so menus on one page need buttons with distinct ids for
  // aria-controls to point at the right list.
  list.id = `${button.id}Segments`;
  list.className = 'segment-visibility-list';
  list.hidden = true;
  toggle.setAttribute('aria-controls', list.id);
  wrapper.append(button, toggle, list);

  // A part id is in at most one of the two sets, and in neither while shown. The sets outlive a
  // refresh, so a part that comes back under the same id keeps its state.
  const hidden = new Set<string>();
  const translucent = new Set<string>();
  let parts: SegmentPartInfo[] = [];
  let geometry: BufferGeometry | null = null;
  // Identity of the list last built; null matches no JSON text and so forces the next refresh to
  // rebuild.
  let signature: string | null = null;

  const setOpen = (open: boolean): void => {
    list.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  toggle.addEventListener('click', () => setOpen(list.hidden));
  doc.addEventListener('pointerdown', (event) => {
    if (!list.hidden && !wrapper.contains(event.target as Node)) setOpen(false);
  });
  // Escape is consumed only while the list is open, so it still reaches outer handlers otherwise.
  // Focus returns to the toggle because the focused entry may just have been hidden.
  wrapper.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || list.hidden) return;
    setOpen(false);
    toggle.focus();
    event.stopPropagation();
    event.preventDefault();
  });

  const stateOf = (id: string): DisplayState => (hidden.has(id) ? 'hide' : translucent.has(id) ? 'translucent' : 'show');

  // Without a geometry the choice stays in the sets and is written when a refresh supplies one.
  const write = (): void => {
    if (geometry) writeSegmentVisibility(geometry, parts, stateOf);
  };

  const paintButton = (entry: HTMLButtonElement, part: SegmentPartInfo): void => {
    const state = stateOf(part.id);
    entry.textContent = `${DISPLAY_SYMBOLS[state]} ${part.name}`;
    entry.dataset.state = state;
    entry.title = `${part.name}: ${stateLabel(state)}`;
  };

  const rebuild = (): void => {
    list.replaceChildren();
    for (const part of parts) {
      const entry = doc.createElement('button');
      entry.type = 'button';
      entry.className = 'segment-visibility-item';
      entry.dataset.part = part.id;
      paintButton(entry, part);
      entry.addEventListener('click', () => {
        // Must be read before the deletions below, which make every state look like show. From
        // translucent this gives hide, and the id moves from one set to the other.
        const next = nextDisplayState(stateOf(part.id));
        hidden.delete(part.id);
        translucent.delete(part.id);
        if (next === 'hide') hidden.add(part.id);
        if (next === 'translucent') translucent.add(part.id);
        paintButton(entry, part);
        write();
      });
      list.append(entry);
    }
  };

  const menu: SegmentVisibilityMenu = {
    button,
    toggle,
    list,
    refresh(nextParts, nextGeometry) {
      // A single part offers nothing to choose between, so the menu needs at least two parts and
      // owners that match the vertices.
      const segmented = nextParts.length > 1 && ownersOf(nextGeometry) !== null;
      const listed = segmented ? [...nextParts] : [];
      const nextSignature = JSON.stringify(listed.map((part) => [part.id, part.name]));
      // Skips the rebuild when neither the geometry object nor any id, name or order changed, so
      // frequent calls are cheap and keep the entries in place.
      if (nextGeometry === geometry && nextSignature === signature) return;
      geometry = nextGeometry;
      parts = listed;
      signature = nextSignature;
      toggle.hidden = !segmented;
      if (!segmented) setOpen(false);
      rebuild();
      // An unsegmented geometry has an empty part list at this point, so this writes all bytes as
      // shown.
      write();
    },
    localize() {
      const text = label();
      toggle.setAttribute('aria-label', text);
      list.setAttribute('aria-label', text);
      list.setAttribute('role', 'group');
      // Repaints the existing buttons instead of rebuilding them, which keeps their click handlers
      // and the focus.
      for (const entry of list.querySelectorAll<HTMLButtonElement>('.segment-visibility-item')) {
        const part = parts.find((p) => p.id === entry.dataset.part);
        if (part) paintButton(entry, part);
      }
    },
    get translucent() {
      // Asks the listed parts, not the set, which may still hold ids from an earlier list.
      return parts.some((part) => stateOf(part.id) === 'translucent');
    },
    states() {
      return new Map(parts.map((part) => [part.id, stateOf(part.id)]));
    },
    reset() {
      hidden.clear();
      translucent.clear();
      // Without this, a refresh with the same geometry and parts would return early and leave the
      // buttons showing their old states.
      signature = null;
      setOpen(false);
      write();
    },
  };
  menu.localize();
  return menu;
}
