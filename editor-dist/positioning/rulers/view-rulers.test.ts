/*
 * Checks the ruler arithmetic and drawing without a browser. The step tests call the pure scale
 * functions with known view sizes or real three cameras; the drawing tests hand a scale to a
 * recording context and read back the segments and texts it kept. The last test drives the overlay
 * through repeated frames on a stub canvas and counts how often it draws.
 */
import { OrthographicCamera, PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { drawRulers, rulerLabel, rulerLayout, rulerScale, scaleFor, ViewRulers, type RulerContext } from './view-rulers.ts';

/** Records what the rulers draw. */
class RecordingContext implements RulerContext {
  strokeStyle: unknown = '';
  fillStyle: unknown = '';
  lineWidth = 0;
  font = '';
  textAlign = '';
  readonly segments: [number, number, number, number][] = [];
  readonly texts: { text: string; x: number; y: number; align: string }[] = [];
  private from: [number, number] = [0, 0];
  transforms: number[][] = [];
  setTransform(...m: number[]): void {
    this.transforms.push(m);
  }
  clearRect(): void {}
  beginPath(): void {}
  stroke(): void {}
  moveTo(x: number, y: number): void {
    this.from = [x, y];
  }
  lineTo(x: number, y: number): void {
    this.segments.push([...this.from, x, y]);
  }
  fillText(text: string, x: number, y: number): void {
    // The alignment is stored at the moment of the call, because the drawing code changes it
    // between texts and the tests tell the two scales apart by it.
    this.texts.push({ text, x, y, align: this.textAlign });
  }
}

describe('rulerScale', () => {
  it.each([
    [0.25, 20],
    [0.01, 1],
    [0.005, 0.5],
    [10 / 60, 10],
    [0.3, 20],
    [0.9, 100],
    [1e-15, 1e-12],
  ])('at %s mm per pixel the step is %s mm', (mmPerPixel, step) => {
    // At 0.9 mm per pixel, 60 px span 54 mm, so 10, 20 and 50 fall short and 100 is taken. In the
    // last row the span of 6e-14 is raised to 1e-12 before its logarithm, which sets the smallest
    // step.
    expect(scaleFor(mmPerPixel, 800, 600).step).toBeCloseTo(step, 12);
  });

  it('reads the view height from an orthographic frustum and its zoom, or a perspective focus plane', () => {
    const ortho = new OrthographicCamera(-100, 100, 75, -75, 0.1, 100);
    ortho.zoom = 2;
    expect(rulerScale(ortho, new Vector3(), 800, 600).mmPerPixel).toBeCloseTo(150 / 2 / 600, 12);
    const perspective = new PerspectiveCamera(60, 4 / 3, 0.1, 1000);
    perspective.position.set(0, 0, 100);
    expect(rulerScale(perspective, new Vector3(), 800, 600).mmPerPixel).toBeCloseTo((2 * 100 * Math.tan(Math.PI / 6)) / 600, 12);
  });
});

describe('drawRulers', () => {
  it('at 0.25 mm per pixel labels 0, 20, 40 … with minor ticks every 4 mm', () => {
    const context = new RecordingContext();
    const scale = scaleFor(0.25, 1000, 500);
    drawRulers(context, scale, true);
    const layout = rulerLayout(1000, 500);
    const bottom = context.texts.filter((t) => t.align === 'center');
    expect(bottom.map((t) => t.text).slice(0, 4)).toEqual(['0', '20', '40', '60']);
    expect(bottom[1].x - bottom[0].x).toBeCloseTo(80, 9);
    // Horizontal ticks start at y = 500 − 25 = 475, while the vertical scale's ticks lie between
    // 112 and 400, so this filter cannot pick one of those.
    const horizontal = context.segments.filter(([, y]) => y === 475);
    expect(horizontal[1][0] - horizontal[0][0]).toBeCloseTo(16, 9);
    expect(horizontal.map(([, y0, , y1]) => y1 - y0).slice(0, 6)).toEqual([8, 4, 4, 4, 4, 8]);
    // The scale is 0.6 · 1000 = 600 px long and a tick must start before its end: 600 / 16 = 37.5,
    // so ticks 0 to 37 are drawn, 38 in all.
    expect(horizontal.length).toBe(Math.ceil(layout.hLength / 16));
    expect(context.texts.at(-1)).toEqual({ text: 'mm', x: 4, y: layout.top + 12, align: 'left' });
  });

  it('labels half millimetres without trailing zeros and counts the vertical scale up from its bottom', () => {
    const context = new RecordingContext();
    drawRulers(context, scaleFor(0.005, 800, 600), true);
    const left = context.texts.filter((t) => t.align === 'right');
    expect(left.map((t) => t.text).slice(0, 3)).toEqual(['0', '0.5', '1']);
    expect(left[0].y).toBeGreaterThan(left[1].y);
    expect(rulerLabel(1e-10)).toBe('0');
    expect(rulerLabel(0.30000000000000004)).toBe('0.3');
  });

  it('leaves out a label within 20 px of the top, keeping its tick', () => {
    // A view 20 px tall: the vertical scale's first labelled tick stands at 16 px.
    const context = new RecordingContext();
    drawRulers(context, scaleFor(0.1, 400, 20), true);
    expect(context.texts.filter((t) => t.align === 'right')).toEqual([]);
    expect(context.segments).toContainEqual([32, 16, 24, 16]);
  });

  it('marks a perspective scale as valid on the focus plane only', () => {
    const context = new RecordingContext();
    drawRulers(context, scaleFor(0.1, 800, 600), false);
    expect(context.texts.slice(-2).map((t) => t.text)).toEqual(['mm*', '* escala no plano de foco']);
  });
});

describe('ViewRulers', () => {
  it('draws again only when size, scale or projection change', () => {
    const contexts: RecordingContext[] = [];
    // Every request for a context adds a fresh recorder, so the length of the list counts the
    // redraws.
    const canvas = { className: '', width: 0, height: 0, style: {} as Record<string, string>, setAttribute: () => undefined, getContext: () => (contexts.push(new RecordingContext()), contexts.at(-1)) };
    const container = { ownerDocument: { createElement: () => canvas }, appendChild: () => undefined } as unknown as HTMLElement;
    const rulers = new ViewRulers(container, () => 3);
    const camera = new OrthographicCamera(-100, 100, 75, -75, 0.1, 100);
    rulers.draw(camera, new Vector3(), 800, 600);
    rulers.draw(camera, new Vector3(), 800, 600);
    expect(contexts).toHaveLength(1);
    // The pixel ratio of 3 is capped at 2, so the backing store is 1600 × 1200 while the CSS size
    // stays 800 px wide.
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([1600, 1200, '800px']);
    expect(contexts[0].transforms).toEqual([[2, 0, 0, 2, 0, 0]]);
    camera.zoom = 1.5;
    rulers.draw(camera, new Vector3(), 800, 600);
    rulers.draw(camera, new Vector3(), 800, 500);
    // A view without width returns before anything is drawn, so the three contexts belong to the
    // first frame, the zoom and the new height.
    rulers.draw(camera, new Vector3(), 0, 500);
    expect(contexts).toHaveLength(3);
  });
});
