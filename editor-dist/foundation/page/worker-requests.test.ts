/*
 * Plays the worker's side by hand: each test opens requests on a fresh `PendingRequests`, passes
 * replies or failures to it directly, then checks the promises and the `waiting` map. Numbering
 * starts at 1 in each instance, so 99 is a number no request here was given. Alarms run on fake
 * timers, so their time passes only where a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import { PendingRequests, type NumberedReply } from './worker-requests.ts';

useFakeTimersInEachTest();

describe('pending worker requests', () => {
  it('settles each request by the number its reply carries, in whatever order replies come', async () => {
    const requests = new PendingRequests<NumberedReply & { value?: number }>();
    const first = requests.open('move');
    const second = requests.open('move');
    // The replies come in reverse, number 2 before number 1. `settle` returns the request's own
    // record, while the promise receives the whole reply, so `value` shows which reply reached
    // which caller.
    expect(requests.settle({ id: second.id, type: 'move', value: 2 })).toMatchObject({ type: 'move' });
    expect(requests.settle({ id: first.id, type: 'move', value: 1 })).toMatchObject({ type: 'move' });
    await expect(first.reply).resolves.toMatchObject({ value: 1 });
    await expect(second.reply).resolves.toMatchObject({ value: 2 });
    expect(requests.waiting.size).toBe(0);
  });

  it.each([
    ['an unknown number', { id: 99, type: 'move' }],
    ['no number', { type: 'move' }],
    ['nothing', null],
  ])('ignores a reply with %s', (_case, reply) => {
    const requests = new PendingRequests<NumberedReply>();
    void requests.open('move');
    // A reply without a numeric id is looked up as NaN, a key `open` never stores, so all three
    // cases end in a failed lookup and request 1 keeps waiting.
    expect(requests.settle(reply as NumberedReply | null)).toBeNull();
    expect(requests.waiting.size).toBe(1);
  });

  it("rejects with the worker's error message as the client reads it, and a second reply changes nothing", async () => {
    const requests = new PendingRequests<NumberedReply>();
    const { id, reply } = requests.open('init');
    // The first reply takes the number out of `waiting` as it rejects, so the second one finds no
    // entry and gets null.
    requests.settle({ id, type: 'error', message: 'arch.too_large' }, (message) => `read:${message}`);
    expect(requests.settle({ id, type: 'init' })).toBeNull();
    await expect(reply).rejects.toThrow('read:arch.too_large');
  });

  it("rejects with the worker's own message when the client gives no reading of it", async () => {
    const requests = new PendingRequests<NumberedReply>();
    const { id, reply } = requests.open('init');
    requests.settle({ id, type: 'error', message: 'arch.too_large' });
    await expect(reply).rejects.toThrow('arch.too_large');
  });

  it('fails only the request whose message could not be posted, and a number no request waits on fails nothing', async () => {
    const requests = new PendingRequests<NumberedReply>();
    const timedOut = vi.fn();
    const unposted = requests.open('move', [{ afterMs: 1000, run: timedOut }]);
    const other = requests.open('move');
    expect(() => requests.fail(99, new Error('could not clone'))).not.toThrow();
    // `fail` wraps a plain string in an Error and clears the request's 1000 ms timer, so advancing
    // 2000 ms leaves `timedOut` uncalled.
    requests.fail(unposted.id, 'could not clone');
    await expect(unposted.reply).rejects.toThrow('could not clone');
    await vi.advanceTimersByTimeAsync(2000);
    expect(timedOut).not.toHaveBeenCalled();
    expect([...requests.waiting.keys()]).toEqual([other.id]);
  });

  it('runs each alarm once, when its time passes and not before, and none after a reply', async () => {
    const requests = new PendingRequests<NumberedReply>();
    const heard: string[] = [];
    const alarms = [
      { afterMs: 400, run: (type: string) => heard.push(`slow ${type}`) },
      { afterMs: 1000, run: (type: string) => heard.push(`timed out ${type}`) },
    ];
    const late = requests.open('settle', alarms);
    const answered = requests.open('move', alarms);
    requests.settle({ id: answered.id, type: 'move' });
    // 399 ms stops just short of the first alarm; 601 more makes exactly 1000, when the second is
    // due. Both requests share the alarm list but have their own timers, and the reply cleared
    // those of `move`.
    await vi.advanceTimersByTimeAsync(399);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(601);
    expect(heard).toEqual(['slow settle', 'timed out settle']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toHaveLength(2);
    // The request still waits: its client decides what a time-out means.
    expect(requests.waiting.has(late.id)).toBe(true);
  });

  it('fails every waiting request with the error made for its type, and their time-outs no longer run', async () => {
    const requests = new PendingRequests<NumberedReply>();
    const timedOut = vi.fn();
    const init = requests.open('init', [{ afterMs: 1000, run: timedOut }]);
    const move = requests.open('move', [{ afterMs: 1000, run: timedOut }]);
    requests.failAll((type) => new Error(`lost ${type}`));
    await expect(init.reply).rejects.toThrow('lost init');
    await expect(move.reply).rejects.toThrow('lost move');
    await vi.advanceTimersByTimeAsync(2000);
    expect(timedOut).not.toHaveBeenCalled();
    // `failAll` empties the map but leaves `seq` at 2, so the next number is 3 and a late reply to
    // 1 or 2 cannot settle a newer request.
    expect(requests.open('move').id).toBe(3);
  });
});
