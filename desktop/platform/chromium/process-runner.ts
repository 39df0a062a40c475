/**
 * How the platform layer starts the desktop's own programs (dialogs, the user's browser). Every
 * program gets its arguments as separate entries and its data in its environment, never through a
 * shell. Tests hand in a runner that records what would have been started.
 */
import { spawn } from 'node:child_process';

export type Env = Readonly<Record<string, string | undefined>>;

export interface RunResult {
  /** The exit code; null when a signal ended the program. */
  code: number | null;
  /** Everything the program wrote to its standard output, as UTF-8. */
  output: string;
}

export interface ProcessRunner {
  /** Runs a program to its end and collects its standard output; rejects when it cannot be started. */
  run(program: string, args: readonly string[], options: { env: Env; cwd?: string }): Promise<RunResult>;
  /** Starts a program that lives on by itself; resolves once it has started. */
  launch(program: string, args: readonly string[], options: { env: Env }): Promise<void>;
}

export const systemRunner: ProcessRunner = {
  run: (program, args, { env, cwd }) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'], env: { ...env } });
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output += chunk));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, output }));
    }),
  launch: (program, args, { env }) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', env: { ...env } });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
};
