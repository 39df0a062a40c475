/**
 * The user's two colours of the main view: the model colour (both arches, and the base of every
 * segment's colour) and the colour of the piece being moved. Kept in per-page storage; a store
 * that is unavailable simply gives the defaults.
 */
import { Color } from 'three';

export const COLOR_PREFS_KEY = 'quorvantel.colors';
export const DEFAULT_COLORS = Object.freeze({ model: '#e6cba6', selected: '#61aecd' });

export type ColorName = 'model' | 'selected';
export interface ColorPrefs {
  model: string;
  selected: string;
}

/**
 * Exactly six hex digits, the form a colour input accepts as its value; short forms and names are
 * refused.
 */
const VALID = /^#[0-9a-f]{6}$/i;
/**
 * In fractions of a full turn: 0.07 is about 25 degrees.
 */
const HUE_OFFSETS = [0, 0.07, -0.05, 0.12, -0.1, 0.03, -0.02, 0.09];
/**
 * Four entries against eight hues, so a pair of offsets comes back after eight segments.
 */
const LIGHTNESS_OFFSETS = [0, -0.05, 0.03, -0.03];

export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Where storage is blocked, merely reading the localStorage property can throw, so the access
 * itself sits inside the try.
 */
function defaultStorage(): PreferenceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class ColorPreferences {
  /**
   * Null means the store has not been read yet; an empty object means it has and nothing differs
   * from the defaults.
   */
  private overrides: Partial<ColorPrefs> | null = null;
  private readonly listeners: ((colors: ColorPrefs) => void)[] = [];

  constructor(private readonly storage: () => PreferenceStorage | null = defaultStorage) {}

  /**
   * Reads the store on first use and afterwards returns the same object, which set() changes in
   * place. Changes made to the store elsewhere are not picked up later.
   */
  private read(): Partial<ColorPrefs> {
    if (this.overrides) return this.overrides;
    const overrides: Partial<ColorPrefs> = {};
    try {
      const parsed: unknown = JSON.parse(this.storage()?.getItem(COLOR_PREFS_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object') {
        for (const name of ['model', 'selected'] as const) {
          const value = (parsed as Record<string, unknown>)[name];
          if (typeof value === 'string' && VALID.test(value)) overrides[name] = value.toLowerCase();
        }
      }
    } catch {
      // A broken or unavailable store leaves the defaults.
    }
    this.overrides = overrides;
    return overrides;
  }

  /**
   * Builds a new object each time, so a caller changing it does not alter the preferences.
   */
  get(): ColorPrefs {
    return { ...DEFAULT_COLORS, ...this.read() };
  }

  set(name: string, colour: string): void {
    if ((name !== 'model' && name !== 'selected') || typeof colour !== 'string' || !VALID.test(colour)) return;
    // Reading first keeps the other stored colour, since the whole set of overrides is written
    // back.
    const overrides = this.read();
    overrides[name] = colour.toLowerCase();
    try {
      this.storage()?.setItem(COLOR_PREFS_KEY, JSON.stringify(overrides));
    } catch {
      // The choice still applies for this page.
    }
    this.notify(this.get());
  }

  reset(): void {
    // Empty, not null: with null the next read would go back to the store and revive old colours
    // if the removal had failed.
    this.overrides = {};
    try {
      this.storage()?.removeItem(COLOR_PREFS_KEY);
    } catch {
      // Nothing stored to remove.
    }
    this.notify({ ...DEFAULT_COLORS });
  }

  onChange(listener: (colors: ColorPrefs) => void): void {
    this.listeners.push(listener);
  }

  private notify(colors: ColorPrefs): void {
    for (const listener of this.listeners) listener(colors);
  }
}

/**
 * Creating it touches no storage; that waits for the first read or change.
 */
export const colorPreferences = new ColorPreferences();
export const getColorPrefs = (): ColorPrefs => colorPreferences.get();
export const setColorPref = (name: string, colour: string): void => colorPreferences.set(name, colour);
export const resetColorPrefs = (): void => colorPreferences.reset();
export const onColorPrefsChange = (listener: (colors: ColorPrefs) => void): void => colorPreferences.onChange(listener);

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Colour of segment `index` of an arch whose model colour is `colour` (linear-light HSL). */
export function segmentColorVariant(colour: Color, index: number, target = new Color()): Color {
  const hsl = { h: 0, s: 0, l: 0 };
  colour.getHSL(hsl, 'srgb-linear');
  // Adding 1 before the remainder keeps the hue positive: 0.02 - 0.05 becomes 0.97.
  const h = (hsl.h + HUE_OFFSETS[index % 8] + 1) % 1;
  // Muted to 60 percent and then bounded, so a vivid model colour does not give garish segments
  // and a grey one still gets a tint.
  const s = clamp(0.6 * hsl.s, 0.22, 0.38);
  const l = clamp(hsl.l + LIGHTNESS_OFFSETS[index % 4], 0.62, 0.88);
  return target.setHSL(h, s, l, 'srgb-linear');
}

export interface ColorPanelTexts {
  translate(key: string): string;
  onLanguageChange(listener: () => void): void;
}

/** The "Colors" section of the help dialog, placed before its search field. */
export function createColorPrefsPanel(host: HTMLElement | null, texts: ColorPanelTexts, prefs = colorPreferences): HTMLElement | null {
  if (!host) return null;
  const doc = host.ownerDocument;
  const section = doc.createElement('details');
  section.id = 'colorPrefs';
  section.className = 'color-prefs';
  const heading = doc.createElement('summary');
  section.append(heading);
  const inputs: HTMLInputElement[] = [];
  const labels: [HTMLSpanElement, string][] = [];
  for (const [name, key] of [
    ['model', 'colors.model'],
    ['selected', 'colors.selected'],
  ] as const) {
    const label = doc.createElement('label');
    const caption = doc.createElement('span');
    const input = doc.createElement('input');
    input.type = 'color';
    input.dataset.color = name;
    input.value = prefs.get()[name];
    const store = (): void => prefs.set(name, input.value);
    // The input event follows the picker while it is open and change reports the final choice;
    // storing the same colour twice does no harm.
    input.addEventListener('input', store);
    input.addEventListener('change', store);
    label.append(caption, input);
    section.append(label);
    inputs.push(input);
    labels.push([caption, key]);
  }
  const reset = doc.createElement('button');
  reset.type = 'button';
  reset.id = 'colorPrefsReset';
  reset.addEventListener('click', () => prefs.reset());
  section.append(reset);
  // Run once now and again at each language change, so the captions are replaced without
  // rebuilding the inputs.
  const localize = (): void => {
    heading.textContent = texts.translate('colors.title');
    for (const [caption, key] of labels) caption.textContent = texts.translate(key);
    reset.textContent = texts.translate('colors.reset');
  };
  localize();
  texts.onLanguageChange(localize);
  prefs.onChange((colors) => {
    // Keeps the inputs right after a reset or a change made elsewhere. Setting value from code
    // fires no input event, so this does not loop back into set().
    for (const input of inputs) input.value = colors[input.dataset.color as ColorName];
  });
  const search = host.querySelector('input[type="search"]');
  // If a label wraps the search field, the section goes before the whole label and not inside it.
  // Without a search field it is added at the end of the host.
  const anchor = search?.closest('label') ?? search;
  if (anchor && anchor.parentElement) anchor.parentElement.insertBefore(section, anchor);
  else host.append(section);
  return section;
}
