/*
 * Pins the colours the contact map paints and the legend shows, with distances in millimetres on a
 * range of 1. Most colours are compared as sRGB hex text. The ramp is also checked against the
 * function that fills it, so a table lookup and a direct computation must agree.
 */
import { Color } from 'three';
import { describe, expect, it } from 'vitest';
import { buildContactMapRamp, contactMapColor, legendRows, rampEntry } from './contact-map-colors.ts';

const hex = (c: Color): string => `#${c.getHexString()}`;
/**
 * Returned for distances beyond the range or not finite, so it must differ from the red, yellow
 * and green stops.
 */
const GREY = new Color(0x808080);

describe('contact map colours', () => {
  it.each([
    [0, '#ff1638'],
    [0.03, '#ff1638'],
    [1, '#3ee354'],
    [1.0001, '#808080'],
    [Number.NaN, '#808080'],
    [Number.POSITIVE_INFINITY, '#808080'],
  ])('distance %s mm is %s', (d, colour) => {
    expect(hex(contactMapColor(d, 1, GREY))).toBe(colour);
  });

  it('passes through yellow halfway and interpolates in linear light', () => {
    expect(hex(contactMapColor(0.515, 1, GREY))).toBe('#ffca00');
    // A quarter of the way from red to yellow, in linear light, is brighter in sRGB than the
    // sRGB midpoint rule would make it.
    const quarter = contactMapColor(0.03 + 0.97 / 4, 1, GREY);
    // A distance of 0.03 + 0.97 / 4 gives a = 0.5, midway between the first two stops, so the
    // expected green is their plain mean.
    const linearGreen = (new Color(0xffca00).g + new Color(0xff1638).g) / 2;
    expect(quarter.g).toBeCloseTo(linearGreen, 6);
  });

  it('ramp entries follow the colour of their distance, red up to 0.03 mm', () => {
    const ramp = buildContactMapRamp();
    expect(ramp.length).toBe(513 * 3);
    // Without the contact cut-off, 0.03 * 512 would round to entry 15 instead of 0.
    expect(rampEntry(0.03)).toBe(0);
    expect(rampEntry(0.5)).toBe(256);
    expect(rampEntry(1)).toBe(512);
    const at = new Color(ramp[3 * 256], ramp[3 * 256 + 1], ramp[3 * 256 + 2]);
    expect(hex(at)).toBe(hex(contactMapColor(0.5, 1, GREY)));
  });

  it('contact legend: 1.0 down to 0.0, contact on the last row', () => {
    const rows = legendRows('contact');
    expect(rows.map((r) => r.value)).toEqual([1, 0.8, 0.6, 0.4, 0.2, 0]);
    expect(rows.map((r) => r.label)).toEqual([null, null, null, null, null, 'contact']);
    expect(rows[0].color).toBe('#3ee354');
    expect(rows[5].color).toBe('#ff1638');
    for (const row of rows) expect(row.color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('wear legend: 0.5 labelled max, then 0.4 down to 0.0', () => {
    // The range does not affect wear values, which are 0.5 * k / 5; without the colour callback
    // there would be no rows.
    const rows = legendRows('wear', 1, (depth) => new Color(depth, 0, 0));
    rows.forEach((row, i) => expect(row.value).toBeCloseTo([0.5, 0.4, 0.3, 0.2, 0.1, 0][i], 12));
    expect(rows[0].label).toBe('max');
    expect(legendRows(null)).toEqual([]);
  });
});
