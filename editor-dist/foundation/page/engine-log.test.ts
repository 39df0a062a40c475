/*
 * Pins down two promises of the log: it stays bounded by dropping its oldest entries, and caller
 * fields cannot replace its own stamp.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_LOG_LIMIT, EngineLog } from './engine-log.ts';

describe('EngineLog', () => {
  // Numbering starts at 0, so with a limit of 200, 607 events lose 0 to 406 and 407 comes first.
  it.each([
    [1, 1, 0],
    [ENGINE_LOG_LIMIT, ENGINE_LOG_LIMIT, 0],
    [ENGINE_LOG_LIMIT + 1, ENGINE_LOG_LIMIT, 1],
    [3 * ENGINE_LOG_LIMIT + 7, ENGINE_LOG_LIMIT, 2 * ENGINE_LOG_LIMIT + 7],
  ])('after %i events keeps %i, the oldest being number %i', (events, kept, first) => {
    const log = new EngineLog();
    for (let n = 0; n < events; n += 1) log.log('request', { n });
    expect(log.entries).toHaveLength(kept);
    expect(log.entries[0].n).toBe(first);
    expect(log.entries.at(-1)?.n).toBe(events - 1);
  });

  it('stamps each event with a UTC ISO time with milliseconds, before its own fields', () => {
    // The injected clock makes the stamp predictable; `Date.UTC` counts months from 0, so 0 is
    // January.
    const log = new EngineLog(200, () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67)));
    const entry = log.log('slow', { id: 4, time: 'ignored', type: 'ignored' });
    expect(entry).toEqual({ time: '2026-01-02T03:04:05.067Z', type: 'slow', id: 4 });
  });
});
