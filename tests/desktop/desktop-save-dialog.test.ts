/**
 * Journey: saving through the real save dialog. The editor offers "caso" and the user accepts it:
 * the file gets its extension. Saving "caso" again asks before replacing "caso.quorvantel", and
 * Escape keeps the file as it was.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { screenPicture, startDesktopApp, type RunningDesktop } from './desktop-harness.ts';

let app: RunningDesktop;
beforeAll(async () => {
  app = await startDesktopApp();
});
afterAll(async () => app?.close());

/** Zenity's shown windows titled like the save dialog, with their heights. */
function dialogs(): { id: string; height: number }[] {
  const ids = execFileSync('sh', ['-c', "xdotool search --onlyvisible --name 'Salvar como' || true"], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  return ids.map((id) => ({ id, height: Number(/Height: (\d+)/.exec(execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' }))?.[1]) }));
}

/**
 * Waits for a dialog (the tall file chooser or the short question) and presses `key` in it until it
 * is gone; the main process runs in this test, so nothing here may block it.
 */
async function answer(kind: 'chooser' | 'question', key: string): Promise<void> {
  const find = () => dialogs().find((dialog) => (kind === 'chooser' ? dialog.height >= 300 : dialog.height < 300));
  let shown: { id: string } | undefined;
  await vi.waitFor(() => expect((shown = find())).toBeDefined(), { timeout: 20_000, interval: 100 });
  if (kind === 'question') screenPicture('desktop-save-replace-question');
  await vi.waitFor(
    () => {
      if (!dialogs().some((dialog) => dialog.id === shown!.id)) return;
      execFileSync('xdotool', ['windowactivate', '--sync', shown!.id]);
      execFileSync('xdotool', ['key', key]);
      throw new Error('the dialog is still open');
    },
    { timeout: 20_000, interval: 500 },
  );
}

const save = (bytes: number[]) =>
  app.page('editor').evaluate(
    (content) =>
      (window as unknown as { quorvanDesktop: { saveAs(r: unknown): Promise<boolean> } }).quorvanDesktop.saveAs({ name: 'caso', extension: 'quorvantel', bytes: new Uint8Array(content) }),
    bytes,
  );

it('completes the accepted name with the extension, and asks before that name replaces a file', async () => {
  const saved = join(app.home, 'caso.quorvantel');
  const first = save([1, 2, 3]);
  await answer('chooser', 'Return');
  expect(await first).toBe(true);
  expect([...readFileSync(saved)]).toEqual([1, 2, 3]);

  const second = save([9]);
  await answer('chooser', 'Return');
  await answer('question', 'Escape');
  expect(await second).toBe(false);
  expect([...readFileSync(saved)]).toEqual([1, 2, 3]);
  expect(readdirSync(app.home).filter((name) => name.includes('quorvantel'))).toEqual(['caso.quorvantel']);
  expect(existsSync(join(app.home, 'caso'))).toBe(false);
});
