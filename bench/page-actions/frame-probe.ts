/**
 * The page side of the page-actions benchmark, installed before any page script runs: it counts
 * the WebGL draw calls of every canvas, notes when the next user input arrives (or when the
 * benchmark says the action starts), and ends an action at the first animation frame once its
 * result stands: the frame that draws it, or the frame after, when nothing needed drawing.
 * `installFrameProbe` is serialised into the page: it refers to nothing outside itself.
 */
export interface ActionTiming {
  ms: number;
  /** Page clock (ms) of the input and of the frame that showed the result. */
  start: number;
  end: number;
  /** Animation frames between start and end in which some canvas drew. */
  frames: number;
}

export interface FrameProbe {
  /** The next input event (pointer, key, click, change) starts the action. */
  armInput(): void;
  /** The action starts now. */
  startNow(): void;
  /** Resolves at the first frame that shows `done()` true. */
  /** Resolves at the first frame that shows `done()` true; marks the span as a user timing named `name`. */
  finish(done: () => boolean, timeoutMs: number, name: string): Promise<ActionTiming>;
  /** Milliseconds of one forced draw of the main view, finished on the GPU side (median of `reps`). */
  frameCost(reps: number): number;
}

export function installFrameProbe(): void {
  const scope = window as unknown as { pageActions: FrameProbe };
  let draws = 0;
  let armed = false;
  let start = 0;
  const counted = new WeakSet<object>();
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
    const context = (original as (...a: unknown[]) => unknown).apply(this, args) as Record<string, unknown> | null;
    if (context && (args[0] === 'webgl2' || args[0] === 'webgl') && !counted.has(context)) {
      counted.add(context);
      for (const name of ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced', 'drawRangeElements']) {
        const draw = context[name] as ((...a: unknown[]) => unknown) | undefined;
        if (typeof draw !== 'function') continue;
        context[name] = function (this: unknown, ...drawArgs: unknown[]) {
          draws++;
          return draw.apply(this, drawArgs);
        };
      }
    }
    return context;
  } as typeof HTMLCanvasElement.prototype.getContext;
  const onInput = (event: Event): void => {
    // A file chosen through the automation arrives as an untrusted change event: every event counts.
    if (!armed) return;
    armed = false;
    start = event.timeStamp;
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'keydown', 'click', 'change', 'input']) window.addEventListener(type, onInput, { capture: true });
  const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
  // Frames are counted from the action's start, also while the benchmark is still giving input
  // (a stroke is many pointer moves, each drawn before the next arrives).
  let frames = 0;
  let seen = 0;
  let counting = false;
  const tick = (): void => {
    if (draws !== seen && !Number.isNaN(start)) frames++;
    seen = draws;
  };
  const countFrames = (): void => {
    if (!counting) return;
    tick();
    requestAnimationFrame(countFrames);
  };
  const begin = (): void => {
    frames = 0;
    seen = draws;
    if (counting) return;
    counting = true;
    requestAnimationFrame(countFrames);
  };
  scope.pageActions = {
    armInput() {
      armed = true;
      start = Number.NaN;
      begin();
    },
    startNow() {
      armed = false;
      start = performance.now();
      begin();
    },
    async finish(done, timeoutMs, name) {
      const limit = performance.now() + timeoutMs;
      for (;;) {
        await nextFrame();
        tick();
        if (!Number.isNaN(start) && done()) break;
        if (performance.now() > limit) throw new Error(`the result never showed: ${String(done)}`);
      }
      // The frame after: it draws what the result changed, if anything still waits to be drawn.
      await nextFrame();
      const end = performance.now();
      tick();
      counting = false;
      performance.measure(`action ${name}`, { start, end });
      return { ms: end - start, start, end, frames };
    },
    frameCost(reps) {
      const editor = (window as unknown as { quorvantelEditor: { mainRenderer: { render(s: unknown, c: unknown): void; getContext(): WebGL2RenderingContext }; mainScene: unknown; mainCamera: unknown } })
        .quorvantelEditor;
      const gl = editor.mainRenderer.getContext();
      const pixel = new Uint8Array(4);
      const times: number[] = [];
      for (let i = 0; i < reps; i++) {
        const t0 = performance.now();
        editor.mainRenderer.render(editor.mainScene, editor.mainCamera);
        // Reading a pixel back waits until the GPU side has drawn the frame.
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
  };
}

/**
 * The probe as an init script. The benchmark's own loader names functions through a `__name`
 * helper that the page does not have; a stand-in that changes nothing comes first.
 */
export const FRAME_PROBE_SCRIPT = `globalThis.__name = (target) => target; (${String(installFrameProbe)})();`;
