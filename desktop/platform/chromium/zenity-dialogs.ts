/**
 * Native dialogs through zenity (GTK). Everything the page or the user chose reaches zenity as one
 * argument each, never through a shell, and the dialog texts are shown as plain text, not markup.
 */
import type { PlatformDialogs, QuestionOptions, SaveDialogOptions } from '../platform.ts';
import { systemRunner, type Env, type ProcessRunner, type RunResult } from './process-runner.ts';

export class ZenityDialogs implements PlatformDialogs {
  constructor(
    /** The zenity program. */
    private readonly program: string,
    /** The folder a dialog opens in when it is given a bare file name. */
    private readonly startFolder: () => string,
    private readonly env: Env,
    private readonly runner: ProcessRunner = systemRunner,
  ) {}

  private run(args: string[]): Promise<RunResult> {
    return this.runner.run(this.program, args, { cwd: this.startFolder(), env: this.env });
  }

  async showSaveDialog(_parent: unknown, options: SaveDialogOptions): Promise<string | null> {
    const { extension, name } = options.filter;
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--modal',
      `--title=${options.title}`,
      `--filename=${options.defaultPath}`,
      `--file-filter=${name} | *.${extension} *.${extension.toUpperCase()}`,
    ];
    let result: RunResult;
    try {
      result = await this.run(args);
    } catch {
      throw new Error('Save unavailable');
    }
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error('Save unavailable');
    const path = result.output.replace(/\r?\n$/, '');
    return path === '' ? null : path;
  }

  async askQuestion(_parent: unknown, options: QuestionOptions): Promise<boolean> {
    const args = [
      '--question',
      '--modal',
      '--no-markup',
      '--default-cancel',
      `--title=${options.title}`,
      `--text=${options.text}`,
      `--ok-label=${options.confirmLabel}`,
      `--cancel-label=${options.cancelLabel}`,
    ];
    try {
      return (await this.run(args)).code === 0;
    } catch {
      return false;
    }
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    try {
      await this.run(['--error', '--modal', '--no-markup', `--title=${title}`, `--text=${message}`]);
    } catch {
      console.error(`${title}: ${message}`);
    }
  }
}
