/*
 * Runs the preferences against an in-memory store and against one that always throws, then checks
 * the derived segment colours. Each preferences case creates its own instance, because an instance
 * reads its store once and remembers the result.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import { COLOR_PREFS_KEY, ColorPreferences, DEFAULT_COLORS, segmentColorVariant, type PreferenceStorage } from './color-prefs.ts';

function memoryStore(initial: Record<string, string> = {}): PreferenceStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Answers null for an absent key, as the browser's storage does, so the fallback to an empty
    // object is exercised.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Stands for storage that is blocked: every access throws, and the preferences must carry on in
 * memory.
 */
const broken: PreferenceStorage = {
  getItem: () => {
    throw new Error('unavailable');
  },
  setItem: () => {
    throw new Error('unavailable');
  },
  removeItem: () => {
    throw new Error('unavailable');
  },
};

describe('colour preferences', () => {
  // Whatever does not parse to an object holding six-digit hex strings is dropped without an
  // error, one colour at a time.
  it.each([
    ['capital hex read in lower case', '{"model":"#ABCDEF"}', { model: '#abcdef', selected: DEFAULT_COLORS.selected }],
    ['three-digit colour ignored', '{"model":"#abc"}', DEFAULT_COLORS],
    ['colour name ignored', '{"selected":"red"}', DEFAULT_COLORS],
    ['broken JSON ignored', '{model', DEFAULT_COLORS],
    ['not an object', '"#123456"', DEFAULT_COLORS],
  ])('%s', (_name, stored, expected) => {
    const prefs = new ColorPreferences(() => memoryStore({ [COLOR_PREFS_KEY]: stored }));
    expect(prefs.get()).toEqual(expected);
  });

  it('stores only the changed colours, notifies, and forgets everything on reset', () => {
    const store = memoryStore();
    const prefs = new ColorPreferences(() => store);
    const seen: unknown[] = [];
    prefs.onChange((colors) => seen.push(colors));
    prefs.set('selected', '#00FF00');
    prefs.set('selected', 'green');
    prefs.set('outline', '#000000');
    expect(JSON.parse(store.data.get(COLOR_PREFS_KEY)!)).toEqual({ selected: '#00ff00' });
    prefs.reset();
    expect(store.data.has(COLOR_PREFS_KEY)).toBe(false);
    // Two entries only: the invalid value 'green' and the unknown name 'outline' neither store nor
    // notify.
    expect(seen).toEqual([{ model: DEFAULT_COLORS.model, selected: '#00ff00' }, DEFAULT_COLORS]);
  });

  it('works with an unavailable store', () => {
    const prefs = new ColorPreferences(() => broken);
    prefs.set('model', '#112233');
    expect(prefs.get().model).toBe('#112233');
    prefs.reset();
    expect(prefs.get()).toEqual(DEFAULT_COLORS);
  });

  it('segment colours: hue offsets repeat every 8, lightness every 4, and stay in bounds', () => {
    const model = new Color(0xe6cba6);
    const hsl = (c: Color) => {
      const out = { h: 0, s: 0, l: 0 };
      c.getHSL(out, 'srgb-linear');
      return out;
    };
    expect(hsl(segmentColorVariant(model, 8)).h).toBeCloseTo(hsl(segmentColorVariant(model, 0)).h, 6);
    expect(hsl(segmentColorVariant(model, 4)).l).toBeCloseTo(hsl(segmentColorVariant(model, 0)).l, 6);
    // Near black would stay near 0, so the lower lightness limit applies.
    expect(hsl(segmentColorVariant(new Color(0x050505), 1)).l).toBeGreaterThanOrEqual(0.62 - 1e-9);
    // Grey has no saturation, so it is raised to the minimum of 0.22.
    expect(hsl(segmentColorVariant(new Color(0x808080), 0)).s).toBeCloseTo(0.22, 6);
    expect(segmentColorVariant(model, 0).getHex()).not.toBe(model.getHex());
  });
});
