/*
 * Runs the update check as a child process against throwaway HTTP servers on the loopback address
 * and reads what it prints. Each test gets a port from listen, hands that origin to updateCheck
 * through the environment, and compares the leading output lines.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** Runs the command without blocking this process, whose test server must answer it. */
function updateCheck(origin: string): Promise<{ status: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/update-check.ts'],
      { cwd: ROOT, env: { ...process.env, QUORVANTEL_UPDATE_ORIGIN: origin }, encoding: 'utf8', timeout: 60_000 },
      (error, stdout, stderr) => done({ status: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

describe('npm run update-check', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((server) => server.close()));

  it('prints "unavailable" and no stack when nothing listens', async () => {
    // Binding and then closing yields a port that was just free, so the connection is refused.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((done) => closed.close(done));
    const run = await updateCheck(`http://127.0.0.1:${port}`);
    expect(run.status).toBe(0);
    expect(run.out.split('\n')[0]).toBe('unavailable');
    expect(run.out + run.err).not.toMatch(/ECONNREFUSED|\bat .*:\d+:\d+/);
  });

  it('prints a newer version with its notes', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ schema: 1, product: 'quorvantel-desktop', channel: 'preview', version: '9.0.0', released: true, notes: { en: ['Faster contacts.'] } }));
    });
    servers.push(server);
    const run = await updateCheck(`http://127.0.0.1:${await listen(server)}`);
    // The installed version comes from package.json, so this expectation must change along with
    // it.
    expect(run.out.split('\n').slice(0, 4)).toEqual(['available', 'installed version: 1.0.7', 'feed version: 9.0.0', 'note (en): Faster contacts.']);
  });
});
