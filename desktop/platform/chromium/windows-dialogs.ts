/**
 * Native dialogs on Windows through Windows PowerShell and Windows Forms. Each dialog is a fixed
 * script; titles, texts, folders and file names reach it only as environment variables that the
 * script reads as plain values, so nothing a page or a user typed is ever parsed as PowerShell. The
 * scripts hold no double quote and no line break, so they cross the Windows command line intact.
 */
import { win32 } from 'node:path';
import type { PlatformDialogs, QuestionOptions, SaveDialogOptions } from '../platform.ts';
import { systemRunner, type Env, type ProcessRunner, type RunResult } from './process-runner.ts';
import { windowsSystemProgram } from './windows-desktop.ts';

/** The dialog's values, one environment variable each. */
export const DIALOG_VARIABLES = {
  title: 'QUORVANTEL_DIALOG_TITLE',
  text: 'QUORVANTEL_DIALOG_TEXT',
  folder: 'QUORVANTEL_DIALOG_FOLDER',
  file: 'QUORVANTEL_DIALOG_FILE',
  filter: 'QUORVANTEL_DIALOG_FILTER',
  confirm: 'QUORVANTEL_DIALOG_CONFIRM',
  cancel: 'QUORVANTEL_DIALOG_CANCEL',
} as const;

const v = (name: keyof typeof DIALOG_VARIABLES) => `$env:${DIALOG_VARIABLES[name]}`;

/**
 * Writes `value` to standard output as UTF-8, whatever the console's code page. A script ends with
 * exit 0 only when it ran to its end; any failure inside it exits 2, and PowerShell's own failures
 * exit non-zero, so a cancelled dialog is told apart by an empty answer rather than by a code.
 */
const answerWith = (value: string) =>
  `$bytes = [System.Text.Encoding]::UTF8.GetBytes(${value}); $out = [Console]::OpenStandardOutput(); $out.Write($bytes, 0, $bytes.Length); $out.Flush(); exit 0`;

const script = (...statements: string[]) =>
  `$ErrorActionPreference = 'Stop'; try { Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing; [System.Windows.Forms.Application]::EnableVisualStyles(); ${statements.join('; ')} } catch { exit 2 }`;

/** An invisible top-most owner keeps the dialog in front of the application's windows. */
const OWNER = '$owner = New-Object System.Windows.Forms.Form; $owner.TopMost = $true';

export const SAVE_SCRIPT = script(
  '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
  `$dialog.Title = ${v('title')}`,
  `$dialog.Filter = ${v('filter')}`,
  `$dialog.InitialDirectory = ${v('folder')}`,
  `$dialog.FileName = ${v('file')}`,
  // The path comes back as typed: completing the extension and asking about that name is the caller's.
  '$dialog.AddExtension = $false',
  '$dialog.OverwritePrompt = $true',
  OWNER,
  '$chosen = [string]::Empty',
  'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $chosen = $dialog.FileName }',
  answerWith('$chosen'),
);

/** Two buttons with the caller's labels; the cancelling one is the default, Escape and closing cancel. */
export const QUESTION_SCRIPT = script(
  '$form = New-Object System.Windows.Forms.Form',
  `$form.Text = ${v('title')}`,
  "$form.FormBorderStyle = 'FixedDialog'",
  '$form.MaximizeBox = $false',
  '$form.MinimizeBox = $false',
  '$form.TopMost = $true',
  "$form.StartPosition = 'CenterScreen'",
  '$form.AutoSize = $true',
  "$form.AutoSizeMode = 'GrowAndShrink'",
  '$form.Padding = New-Object System.Windows.Forms.Padding 12',
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$layout.FlowDirection = 'TopDown'",
  '$layout.WrapContents = $false',
  '$layout.AutoSize = $true',
  '$label = New-Object System.Windows.Forms.Label',
  `$label.Text = ${v('text')}`,
  '$label.UseMnemonic = $false',
  '$label.AutoSize = $true',
  '$label.MaximumSize = New-Object System.Drawing.Size 440, 0',
  '$label.Margin = New-Object System.Windows.Forms.Padding 0, 0, 0, 12',
  '$buttons = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$buttons.FlowDirection = 'RightToLeft'",
  '$buttons.WrapContents = $false',
  '$buttons.AutoSize = $true',
  "$buttons.Anchor = 'Right'",
  '$cancel = New-Object System.Windows.Forms.Button',
  `$cancel.Text = ${v('cancel')}`,
  '$cancel.UseMnemonic = $false',
  '$cancel.AutoSize = $true',
  '$cancel.DialogResult = [System.Windows.Forms.DialogResult]::Cancel',
  '$confirm = New-Object System.Windows.Forms.Button',
  `$confirm.Text = ${v('confirm')}`,
  '$confirm.UseMnemonic = $false',
  '$confirm.AutoSize = $true',
  '$confirm.DialogResult = [System.Windows.Forms.DialogResult]::OK',
  '$buttons.Controls.Add($cancel)',
  '$buttons.Controls.Add($confirm)',
  '$layout.Controls.Add($label)',
  '$layout.Controls.Add($buttons)',
  '$form.Controls.Add($layout)',
  '$form.AcceptButton = $cancel',
  '$form.CancelButton = $cancel',
  '$form.ActiveControl = $cancel',
  "$answer = 'no'",
  "if ($form.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $answer = 'yes' }",
  answerWith('$answer'),
);

export const ERROR_SCRIPT = script(
  OWNER,
  `[void][System.Windows.Forms.MessageBox]::Show($owner, ${v('text')}, ${v('title')}, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)`,
  'exit 0',
);

/** The Windows Forms filter of one file kind: "STL (*.stl)|*.stl". */
export function formsFilter(filter: SaveDialogOptions['filter']): string {
  const name = filter.name.replaceAll('|', ' ');
  return `${name} (*.${filter.extension})|*.${filter.extension}`;
}

/**
 * Where the dialog opens and the name it offers: a path's own folder and last component, or the
 * start folder for a bare name. A path ending in a separator offers no name.
 */
export function dialogPlace(defaultPath: string, startFolder: string): { folder: string; file: string } {
  const cut = Math.max(defaultPath.lastIndexOf('\\'), defaultPath.lastIndexOf('/'));
  if (cut < 0) return { folder: startFolder, file: defaultPath };
  return { folder: win32.normalize(defaultPath.slice(0, cut + 1)), file: defaultPath.slice(cut + 1) };
}

export class WindowsDialogs implements PlatformDialogs {
  constructor(
    /** The folder a dialog opens in when it is given a bare file name. */
    private readonly startFolder: () => string,
    private readonly env: Env,
    private readonly runner: ProcessRunner = systemRunner,
  ) {}

  private run(scriptText: string, values: Partial<Record<keyof typeof DIALOG_VARIABLES, string>>): Promise<RunResult> {
    const env: Record<string, string | undefined> = { ...this.env };
    for (const [key, value] of Object.entries(values)) env[DIALOG_VARIABLES[key as keyof typeof DIALOG_VARIABLES]] = value;
    const program = windowsSystemProgram(this.env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    return this.runner.run(program, ['-NoProfile', '-NonInteractive', '-Sta', '-Command', scriptText], { env });
  }

  async showSaveDialog(_parent: unknown, options: SaveDialogOptions): Promise<string | null> {
    const { folder, file } = dialogPlace(options.defaultPath, this.startFolder());
    let result: RunResult;
    try {
      result = await this.run(SAVE_SCRIPT, { title: options.title, folder, file, filter: formsFilter(options.filter) });
    } catch {
      throw new Error('Save unavailable');
    }
    if (result.code !== 0) throw new Error('Save unavailable');
    const path = result.output.replace(/\r?\n$/, '');
    return path === '' ? null : path;
  }

  async askQuestion(_parent: unknown, options: QuestionOptions): Promise<boolean> {
    try {
      const result = await this.run(QUESTION_SCRIPT, {
        title: options.title,
        text: options.text,
        confirm: options.confirmLabel,
        cancel: options.cancelLabel,
      });
      return result.code === 0 && result.output.trim() === 'yes';
    } catch {
      return false;
    }
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    try {
      await this.run(ERROR_SCRIPT, { title, text: message });
    } catch {
      console.error(`${title}: ${message}`);
    }
  }
}
