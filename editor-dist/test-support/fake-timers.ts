import { afterEach, beforeEach, vi } from 'vitest';

/** Every test of the calling file runs on fake timers, and real ones come back after each. */
export function useFakeTimersInEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
