/*
 * Exercises the single-instance lock with real temporary folders and sockets, in both its
 * symbolic-link form and its Windows endpoint form. First and later starts are separate
 * SingleInstance objects in one process, so the owner named in a lock counts as alive and its
 * server answers on the same event loop.
 */
import { mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstance, type InstanceOptions } from './single-instance.ts';

const held: SingleInstance[] = [];
// Splicing empties the list, so no instance carries over into the next test. Releasing one that
// never got the lock, or was already released, does nothing.
afterEach(() => held.splice(0).forEach((instance) => instance.release()));

function instance(options?: InstanceOptions): SingleInstance {
  const created = new SingleInstance(options);
  held.push(created);
  return created;
}

describe('single instance', () => {
  it('lets the first start run and hands a later start\'s arguments to it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const first = instance();
    expect(await first.acquire(folder, [])).toBe(true);
    const seen: (readonly string[])[] = [];
    // The owner calls its listener in the same step in which it answers "ok", so `seen` is filled
    // before the later start's acquire resolves.
    first.onSecondInstance((argv) => seen.push(argv));
    expect(await instance().acquire(folder, ['--qa-preview'])).toBe(false);
    expect(seen).toEqual([['--qa-preview']]);
  });

  it('lets a start run again once the first has ended', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const first = instance();
    await first.acquire(folder, []);
    first.release();
    expect(await instance().acquire(folder, [])).toBe(true);
  });

  // Neither owner counts as alive: no process has the first id, and the second host name differs,
  // so its id is not even probed. The stale link is removed and the next attempt creates a new
  // one.
  it.each([
    ['a process that has ended', `${hostname()}-999999999`],
    ['another machine', 'elsewhere-1'],
  ])('takes over a lock left by %s', async (_what, owner) => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    symlinkSync(owner, join(folder, 'instance.lock'));
    expect(await instance().acquire(folder, [])).toBe(true);
  });

  it('works for a user-data folder too long for a socket path beside it', async () => {
    // The 120-character name pushes the socket path past the 100-byte limit, so the socket moves
    // to a per-user temporary folder under a hash of this path. Both starts derive the same name
    // and still meet. The folder does not exist yet; acquire creates it.
    const folder = join(mkdtempSync(join(tmpdir(), 'qv-lock-')), 'x'.repeat(120));
    const first = instance();
    expect(await first.acquire(folder, [])).toBe(true);
    expect(await instance().acquire(folder, ['again'])).toBe(false);
  });
});

describe('single instance on Windows', () => {
  // The pipe's stand-in here: a Unix socket per user-data folder, which refuses a second listener as a pipe name does.
  const sockets = mkdtempSync(join(tmpdir(), 'qv-pipe-'));
  // The socket is named after the folder's last segment, which mkdtempSync makes unique, so
  // different folders never share an endpoint.
  const windows = (): InstanceOptions => ({ platform: 'win32', endpoint: (folder) => join(sockets, `${folder.split('/').pop()}.sock`) });

  it('hands a later start\'s arguments to the first over its pipe, leaving no lock in the folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const first = instance(windows());
    expect(await first.acquire(folder, [])).toBe(true);
    const seen: (readonly string[])[] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    expect(await instance(windows()).acquire(folder, ['--qa-preview'])).toBe(false);
    expect(await instance(windows()).acquire(folder, ['again'])).toBe(false);
    expect(seen).toEqual([['--qa-preview'], ['again']]);
    // The folder stays empty because holding the endpoint is itself the lock, and the sockets live
    // in a folder of their own.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('lets a start run once the first has ended, and one per user-data folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const first = instance(windows());
    await first.acquire(folder, []);
    // This start succeeds while `first` still holds its own folder, which shows that the lock is
    // per folder.
    expect(await instance(windows()).acquire(mkdtempSync(join(tmpdir(), 'qv-lock-')), [])).toBe(true);
    first.release();
    expect(await instance(windows()).acquire(folder, [])).toBe(true);
  });
});
