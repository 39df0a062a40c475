/**
 * One running instance per user-data folder. The lock is a symbolic link naming the owner's host
 * and process (made atomically, so two starts cannot both take it); the owner listens on a local
 * socket in the same private folder, and a later start hands it its arguments there and ends. A
 * lock whose owner is gone, or does not answer, is stale and taken over.
 *
 * On Windows the named pipe itself is the lock: only one process can create a pipe of a name, and
 * the pipe ends with its process, so no lock can go stale.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readlinkSync, symlinkSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { instancePipeName } from './windows-desktop.ts';

const LOCK_NAME = 'instance.lock';
const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the kernel's address record. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;
const CONNECT_ATTEMPTS = 10;
const CONNECT_PAUSE_MS = 200;

function socketPathFor(folder: string): string {
  const inFolder = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const privateFolder = join(tmpdir(), `quorvantel-${uid}`);
  mkdirSync(privateFolder, { recursive: true, mode: 0o700 });
  return join(privateFolder, `${createHash('sha256').update(folder).digest('hex').slice(0, 24)}.sock`);
}

function ownerAlive(owner: string): boolean {
  const match = /^(.*)-(\d+)$/.exec(owner);
  if (!match || match[1] !== hostname()) return false;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Hands `argv` to the running owner; true when it answered. */
function tellOwner(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) socket.end();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('ok'));
    });
    socket.on('error', () => undefined);
  });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface InstanceOptions {
  /** The operating system's kind, as `process.platform` names it. */
  platform?: NodeJS.Platform;
  /** Where the Windows form listens for a user-data folder (a test hands a Unix socket for the pipe). */
  endpoint?: (folder: string) => string;
}

export class SingleInstance {
  private server: Server | null = null;
  private lockPath = '';
  private readonly waiting: (readonly string[])[] = [];
  private listener: ((argv: readonly string[]) => void) | null = null;

  constructor(private readonly options: InstanceOptions = {}) {}

  /** True when this process now holds the lock; false when another instance took the arguments. */
  async acquire(folder: string, argv: readonly string[]): Promise<boolean> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if ((this.options.platform ?? process.platform) === 'win32') {
      return this.acquireEndpoint((this.options.endpoint ?? instancePipeName)(folder), argv);
    }
    const lockPath = join(folder, LOCK_NAME);
    const socketPath = socketPathFor(folder);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        symlinkSync(`${hostname()}-${process.pid}`, lockPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        let owner: string;
        try {
          owner = readlinkSync(lockPath);
        } catch {
          continue;
        }
        if (ownerAlive(owner)) {
          for (let i = 0; i < CONNECT_ATTEMPTS; i++) {
            if (await tellOwner(socketPath, argv)) return false;
            await pause(CONNECT_PAUSE_MS);
          }
        }
        // The owner is gone or does not answer: its lock is stale.
        try {
          unlinkSync(lockPath);
        } catch {
          // taken over by another start meanwhile
        }
        continue;
      }
      this.lockPath = lockPath;
      try {
        unlinkSync(socketPath);
      } catch {
        // no stale socket
      }
      await this.listen(socketPath);
      return true;
    }
    return false;
  }

  /** Listening on the endpoint takes the lock; while another instance holds it, that one gets the arguments. */
  private async acquireEndpoint(endpoint: string, argv: readonly string[]): Promise<boolean> {
    for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
      try {
        await this.listen(endpoint);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      if (await tellOwner(endpoint, argv)) return false;
      // The owner is ending (or not yet answering): its pipe is about to go, or to answer.
      await pause(CONNECT_PAUSE_MS);
    }
    return false;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this.listener = listener;
    for (const argv of this.waiting.splice(0)) listener(argv);
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (this.lockPath) {
      try {
        if (readlinkSync(this.lockPath) === `${hostname()}-${process.pid}`) unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
      this.lockPath = '';
    }
  }

  private listen(socketPath: string): Promise<void> {
    const server = createServer((socket) => {
      let message = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        message += chunk;
        if (message.length > MAX_MESSAGE) return void socket.destroy();
        const end = message.indexOf('\n');
        if (end < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(message.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((item): item is string => typeof item === 'string');
        } catch {
          // a start that said nothing readable still comes forward
        }
        socket.end('ok\n');
        if (this.listener) this.listener(argv);
        else this.waiting.push(argv);
      });
      socket.on('error', () => undefined);
    });
    server.unref();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        this.server = server;
        resolve();
      });
    });
  }
}
