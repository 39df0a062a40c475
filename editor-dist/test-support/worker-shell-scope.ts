import { vi } from 'vitest';

/** What a worker shell reads of its global scope: the message handler it sets and `postMessage`. */
export interface FakeWorkerScope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * Loads a worker shell afresh over a stand-in scope. `path` is relative to `base` (the caller's
 * `import.meta.url`) and built at run time, which keeps the page type check away from the
 * WebWorker-only shells. Undo with `vi.unstubAllGlobals()`.
 */
export async function loadWorkerShell(base: string, path: string): Promise<FakeWorkerScope> {
  const scope: FakeWorkerScope = { onmessage: null, postMessage: vi.fn() };
  vi.stubGlobal('self', scope);
  vi.resetModules();
  await import(/* @vite-ignore */ new URL(path, base).pathname);
  return scope;
}
