/*
 * Drives clicks through two stages without a page or a renderer. The first group calls
 * measureClick on a fake host that answers from a queue of hits and records each call, so state
 * left by one click decides what the next one does. The second group feeds press and release pairs
 * to ViewClicks and records which picking they reach, covering the travel tolerance, the button
 * and the precedence of measuring over landmarks.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { MeasurementPoint } from './measurement-list.ts';
import { measureClick, type MeasurePickingHost, type SurfaceHit } from './measure-picking.ts';
import { ViewClicks } from './view-clicks.ts';

/**
 * The hits are used up in order, one per click that asks for the surface; a null entry or an
 * exhausted queue counts as a click beside the arches.
 */
function picking(hits: (SurfaceHit | null)[]) {
  const added: [MeasurementPoint, MeasurementPoint][] = [];
  const said: unknown[] = [];
  const links: SurfaceHit[] = [];
  let left = 0;
  const host: MeasurePickingHost = {
    state: { measuring: true, linkPicking: false, firstMeasurePoint: null, measureHoverPoint: null },
    hitArch: () => hits.shift() ?? null,
    pickLinkEnd: (hit) => links.push(hit),
    addMeasurement: (points) => added.push(points),
    leaveMeasureMode: () => {
      left++;
      // Clearing the flag makes a later measureClick return before it takes another hit.
      host.state.measuring = false;
    },
    say: (message) => said.push(message),
  };
  // The count goes out through a function because returning the number itself would freeze it at
  // 0.
  return { host, added, said, links, left: () => left };
}

/**
 * World and arch-frame points differ only in z (10 against 0), so an assertion can tell which of
 * the two was kept.
 */
const hit = (key: 'upper' | 'lower', x: number): SurfaceHit => ({ key, point: new Vector3(x, 0, 10), local: new Vector3(x, 0, 0) });
const at = { clientX: 0, clientY: 0 };

describe('measurement clicks', () => {
  it('the first click keeps its point in the arch frame, the second adds the measurement and ends the mode', () => {
    const { host, added, said, left } = picking([hit('upper', 1), hit('lower', 2)]);
    measureClick(host, at);
    expect(host.state.firstMeasurePoint).toEqual({ key: 'upper', point: new Vector3(1, 0, 0) });
    expect(host.state.measureHoverPoint).toEqual(new Vector3(1, 0, 10));
    measureClick(host, at);
    expect(added).toEqual([
      [
        { key: 'upper', point: [1, 0, 0] },
        { key: 'lower', point: [2, 0, 0] },
      ],
    ]);
    expect(left()).toBe(1);
    expect(said).toEqual(['app.now_click_the_second_point', 'app.straight_3d_distance_in_millimeters']);
  });

  it('a click beside the arches says so and keeps the mode and the first point', () => {
    const { host, added, said, left } = picking([hit('upper', 1), null]);
    measureClick(host, at);
    measureClick(host, at);
    expect(said.at(-1)).toBe('app.click_the_surface_of_an_arch');
    // The miss returns before the stored point is touched, so the user can simply click again.
    expect(host.state.firstMeasurePoint).not.toBeNull();
    expect(added).toEqual([]);
    expect(left()).toBe(0);
  });

  // The link branch comes before any measurement state is written, hence the first point stays
  // null although the surface was hit.
  it('while a link end is picked, the clicks go to the links panel', () => {
    const { host, added, links } = picking([hit('lower', 3)]);
    host.state.linkPicking = true;
    measureClick(host, at);
    expect(links).toHaveLength(1);
    expect(added).toEqual([]);
    expect(host.state.firstMeasurePoint).toBeNull();
  });
});

describe('ViewClicks', () => {
  // The 3 and 4 px offsets give hypot(3, 4) = 5, which equals the tolerance and still picks; 6
  // exceeds it. Both modes are on, so a result of 'measure' also proves that measuring wins.
  it.each([
    ['a release where it was pressed', 0, 0, 0, 'measure'],
    ['a release 5 px away', 3, 4, 0, 'measure'],
    ['a release 6 px away (a camera drag)', 6, 0, 0, null],
    ['a secondary-button click', 0, 0, 2, null],
  ])('%s picks: %s', (_name, dx, dy, button, expected) => {
    const picked: string[] = [];
    const clicks = new ViewClicks({
      measuring: () => true,
      landmarkPicking: () => true,
      measureClick: () => picked.push('measure'),
      landmarkClick: () => picked.push('landmark'),
    });
    clicks.pointerDown({ button, clientX: 100, clientY: 100 });
    clicks.pointerUp({ button, clientX: 100 + dx, clientY: 100 + dy });
    expect(picked).toEqual(expected ? [expected] : []);
  });

  it('outside measuring the click goes to the landmark picking, and to nothing without it', () => {
    let landmark = true;
    const picked: string[] = [];
    const clicks = new ViewClicks({
      measuring: () => false,
      landmarkPicking: () => landmark,
      measureClick: () => picked.push('measure'),
      landmarkClick: () => picked.push('landmark'),
    });
    // The callback reads the variable at release time, so one ViewClicks sees the mode change
    // between the two clicks.
    for (const on of [true, false]) {
      landmark = on;
      clicks.pointerDown({ button: 0, clientX: 5, clientY: 5 });
      clicks.pointerUp({ button: 0, clientX: 5, clientY: 5 });
    }
    expect(picked).toEqual(['landmark']);
  });
});
