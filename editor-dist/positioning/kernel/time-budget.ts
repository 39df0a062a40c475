/**
 * Time as the geometry kernels see it. A kernel reads no clock of its own: the worker shell hands
 * it one with each request, and a caller that hands none (a test, a script) gets the still clock,
 * under which no time budget ever runs out and every duration a kernel reports is 0. So a kernel
 * gives the same answer on a loaded machine as on an idle one unless its caller asks otherwise.
 */

/** Milliseconds on some monotonic time line. */
export type Clock = () => number;

/** The clock of a caller that sets no time limit. */
export const STILL_CLOCK: Clock = () => 0;

/** A point on a clock's time line after which a kernel stops its search and says so. */
export interface Deadline {
  readonly clock: Clock;
  /** Milliseconds on `clock`. */
  readonly at: number;
}

/** The deadline `ms` from now on `clock`. */
export function deadlineIn(clock: Clock, ms: number): Deadline {
  return { clock, at: clock() + ms };
}

/** True once the deadline lies behind its clock; never for no deadline. */
export function deadlinePassed(deadline: Deadline | null | undefined): boolean {
  return deadline !== null && deadline !== undefined && deadline.clock() > deadline.at;
}
