/** A process runner for tests: it records every program it is asked to start and answers from a script. */
import type { Env, ProcessRunner, RunResult } from './process-runner.ts';

export interface StartedProgram {
  program: string;
  args: readonly string[];
  env: Env;
  cwd?: string;
  /** True for a program started to live on by itself. */
  launched: boolean;
}

export class FakeRunner implements ProcessRunner {
  readonly started: StartedProgram[] = [];

  /** What each run answers, in turn; an Error is a program that could not be started. */
  constructor(private readonly answers: (RunResult | Error)[] = []) {}

  async run(program: string, args: readonly string[], options: { env: Env; cwd?: string }): Promise<RunResult> {
    this.started.push({ program, args, env: options.env, cwd: options.cwd, launched: false });
    const answer = this.answers.shift();
    if (!answer) throw new Error(`no scripted answer for ${program}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async launch(program: string, args: readonly string[], options: { env: Env }): Promise<void> {
    this.started.push({ program, args, env: options.env, launched: true });
  }

  /** The one program started so far. */
  get only(): StartedProgram {
    if (this.started.length !== 1) throw new Error(`${this.started.length} programs were started`);
    return this.started[0];
  }
}
