/** The tooth brush radius: typed values cleaned, the stored value read back, a failing store tolerated. */
import { describe, expect, it } from 'vitest';
import { bindToothBrushRadius, readToothBrushRadius, toothBrushRadiusRange, TOOTH_BRUSH_RADIUS_KEY, type RadiusStorage } from './tooth-brush-radius.ts';

/**
 * A store backed by a map that answers null for a key never written, which the reader takes as
 * nothing stored and turns into the default of 0.7.
 */
class MemoryStorage implements RadiusStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Stands in for the page's number field. It ignores the event type and keeps just the last
 * listener, enough because the binding registers one.
 */
function fakeInput(): { value: string; addEventListener(type: string, listener: () => void): void; type(text: string): void } {
  let listener: () => void = () => undefined;
  return {
    value: '',
    addEventListener: (_type, l) => {
      listener = l;
    },
    type(text) {
      // The text has to be in place before the listener runs, since the binding reads
      // `input.value` inside it. `type` must be called on the object itself for `this` to reach
      // that value.
      this.value = text;
      listener();
    },
  };
}

describe('bindToothBrushRadius', () => {
  // Zero and text that is no number give the default, while any other number is clamped: "-1"
  // becomes 0.3 rather than 0.7, and "5" becomes 2. A decimal comma is accepted, so "1,2" is 1.2.
  it.each([
    ['0', 0.7],
    ['a', 0.7],
    ['', 0.7],
    ['5', 2],
    ['0.1', 0.3],
    ['1,2', 1.2],
    ['-1', 0.3],
    ['1.5', 1.5],
  ])('typing %j gives %d mm, shown, stored and passed on', (text, radius) => {
    const storage = new MemoryStorage();
    const input = fakeInput();
    const changes: number[] = [];
    bindToothBrushRadius(input, (r) => changes.push(r), () => storage);
    input.type(text);
    expect(input.value).toBe(String(radius));
    expect(changes).toEqual([radius]);
    expect(storage.getItem(TOOTH_BRUSH_RADIUS_KEY)).toBe(String(radius));
  });

  // The note compares numbers, not text: "1,2" is rewritten as 1.2 without a note. Empty or
  // unreadable text falls back to 0.7 silently, and 2 still belongs to the range.
  it.each([
    ['5', true],
    ['0.1', true],
    ['-1', true],
    ['2', false],
    ['1,2', false],
    ['', false],
    ['a', false],
  ])('typing %j says the range: %s', (text, said) => {
    const input = fakeInput();
    const note = { textContent: null as string | null };
    bindToothBrushRadius(input, () => undefined, () => new MemoryStorage(), note);
    input.type(text);
    expect(note.textContent).toBe(said ? toothBrushRadiusRange() : '');
  });

  // The lower bound is formatted with one decimal and the upper with none, hence "0,3" beside "2".
  it('names the range in the interface language', () => {
    expect(toothBrushRadiusRange()).toBe('O raio vai de 0,3 a 2 mm.');
  });

  it('a value typed once is what the field shows after a restart', () => {
    const storage = new MemoryStorage();
    const first = fakeInput();
    bindToothBrushRadius(first, () => undefined, () => storage);
    expect(first.value).toBe('0.7');
    first.type('1.3');
    // A new field bound to the same store: the typed 1.3 can reach it through the stored value
    // alone.
    const second = fakeInput();
    bindToothBrushRadius(second, () => undefined, () => storage);
    expect(second.value).toBe('1.3');
  });

  it('a store that refuses still gives the brush its radius', () => {
    const input = fakeInput();
    const changes: number[] = [];
    // Both directions throw. The read falls back to 0.7, and the failed write is caught before
    // `changed` is called, so the brush still receives 1.
    const refusing: RadiusStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    bindToothBrushRadius(input, (r) => changes.push(r), () => refusing);
    expect(input.value).toBe('0.7');
    input.type('1');
    expect(changes).toEqual([1]);
  });
});

describe('readToothBrushRadius', () => {
  // Unlike a typed radius, a stored one outside the range is not clamped: 2.5 reads as 0.7, not 2.
  // Both bounds themselves are accepted.
  it.each([
    [null, 0.7],
    ['2.5', 0.7],
    ['0.2', 0.7],
    ['x', 0.7],
    ['0.3', 0.3],
    ['2', 2],
  ])('a stored %j reads as %d', (stored, radius) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(TOOTH_BRUSH_RADIUS_KEY, stored);
    expect(readToothBrushRadius(() => storage)).toBe(radius);
  });
});

