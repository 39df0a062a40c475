/*
 * Checks the save command against a recorded host: which of the project check, the desktop dialog
 * and the download a file reaches, in what order, and what the caller gets back. Each test builds
 * its own recorder, picks the bridge's answer and whether the check fails, then saves once and
 * reads the recorded lists. An empty list is evidence too: it shows that an earlier step stopped
 * the file.
 */
import { describe, expect, it } from 'vitest';
import type { SaveAsRequest } from '../page/desktop-bridges.ts';
import { SavePath, type SavePathHost } from './save-path.ts';

interface Recorder {
  host: SavePathHost;
  validated: Blob[];
  downloads: { name: string; type: string; size: number }[];
  requests: SaveAsRequest[];
  log: { type: string; fields: Record<string, unknown> }[];
}

/** A save path whose desktop bridge answers `answer` (or fails with it), or that has no bridge. */
function recorder(answer: boolean | Error | 'no bridge', validation: Error | null = null): Recorder {
  // The host is filled in below because its callbacks write into `rec`, which has to exist first.
  const rec: Recorder = { validated: [], downloads: [], requests: [], log: [], host: null as never };
  rec.host = {
    validateProject: async (file) => {
      // Recorded before the throw, so a refused check still counts as one check made.
      rec.validated.push(file);
      if (validation) throw validation;
      return { valid: true };
    },
    desktop: () =>
      answer === 'no bridge'
        ? null
        : {
            saveAs: async (request) => {
              // The request is kept before the failure is thrown; as the function is async, the
              // throw reaches the save path as a rejected promise.
              rec.requests.push(request);
              if (answer instanceof Error) throw answer;
              return answer;
            },
          },
    download: (file, name, type) => rec.downloads.push({ name, type, size: file.size }),
    log: (type, fields) => rec.log.push({ type, fields }),
  };
  return rec;
}

const file = (text: string): Blob => new Blob([new TextEncoder().encode(text)]);

describe('SavePath', () => {
  it('hands the bytes to the desktop save dialog and answers what it answered', async () => {
    // The bridge's answer is the result: false means the user cancelled, which is no error.
    for (const answer of [true, false]) {
      const rec = recorder(answer);
      expect(await new SavePath(rec.host).saveFileAs(file('abc'), 'projeto.quorvantel', 'quorvantel')).toBe(answer);
      expect(rec.requests).toHaveLength(1);
      expect(rec.requests[0].name).toBe('projeto.quorvantel');
      expect(rec.requests[0].extension).toBe('quorvantel');
      // The text "abc" encodes to 97, 98, 99, so the Blob was read back whole and in order.
      expect([...rec.requests[0].bytes]).toEqual([97, 98, 99]);
    }
  });

  it('hands bytes at hand to the desktop as they are, and as the same bytes to the check and the download', async () => {
    const bytes = new TextEncoder().encode('abcd');
    const rec = recorder(true);
    expect(await new SavePath(rec.host).saveFileAs(bytes, 'superior_oclusao_final.stl', 'stl')).toBe(true);
    // `toBe` compares identity: a copy with equal bytes would fail here, which guards the path
    // that skips the Blob.
    expect(rec.requests[0].bytes).toBe(bytes);
    const browser = recorder('no bridge');
    expect(await new SavePath(browser.host).saveFileAs(bytes, 'projeto.quorvantel', 'quorvantel')).toBe(true);
    expect([...new Uint8Array(await browser.validated[0].arrayBuffer())]).toEqual([...bytes]);
    expect(browser.downloads).toEqual([{ name: 'projeto.quorvantel', type: 'application/octet-stream', size: 4 }]);
  });

  it.each([
    ['another save runs', new Error('Save unavailable')],
    ['the request was refused', new Error('Invalid save request')],
    ['the disk refused the file', new Error("EACCES: permission denied, open 'C:\\Users\\dr\\.quorvantel-1.tmp'")],
  ])('shows save.failed, never the shell\'s own text, when %s', async (_case, failure) => {
    const rec = recorder(failure);
    // The anchors demand the whole message; a plain string would also match a longer text that
    // merely contains the key.
    await expect(new SavePath(rec.host).saveFileAs(file('abc'), 'superior_oclusao_final.stl', 'stl')).rejects.toThrow(/^save\.failed$/);
    // The shell's text stays in the engine log for a support session.
    expect(rec.log).toEqual([{ type: 'saveFailed', fields: { extension: 'stl', reason: failure.message } }]);
  });

  it('checks a project again before anything is written; a refused project is not saved', async () => {
    const rec = recorder(true, new Error('Triângulos inválidos.'));
    await expect(new SavePath(rec.host).saveFileAs(file('abc'), 'projeto.quorvantel', 'quorvantel')).rejects.toThrow('Triângulos inválidos.');
    expect(rec.validated).toHaveLength(1);
    // The bridge would have answered true, so the empty list proves the check comes before the
    // dialog.
    expect(rec.requests).toHaveLength(0);
  });

  it('does not run the project check on an STL', async () => {
    const rec = recorder(true, new Error('not a project'));
    // The check is set to fail, so calling it for an STL would reject the save instead of giving
    // true.
    expect(await new SavePath(rec.host).saveFileAs(file('abc'), 'inferior_oclusao_final.stl', 'stl')).toBe(true);
    expect(rec.validated).toHaveLength(0);
  });

  it('refuses a file above 300 MiB before checking or offering it', async () => {
    const rec = recorder(true);
    // 300 × 1024 × 1024 is 314,572,800, so this is one byte over. A bare object with a `size` is
    // enough, because the limit is tested before any content is read, and no such memory has to be
    // allocated.
    const huge = { size: 314_572_801, arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Blob;
    await expect(new SavePath(rec.host).saveFileAs(huge, 'projeto.quorvantel', 'quorvantel')).rejects.toThrow('Arquivo maior que 300 MiB.');
    expect(rec.validated).toHaveLength(0);
    expect(rec.requests).toHaveLength(0);
  });

  it('offers the file as a download outside the desktop shell', async () => {
    const rec = recorder('no bridge');
    expect(await new SavePath(rec.host).saveFileAs(file('abcd'), 'projeto.quorvantel', 'quorvantel')).toBe(true);
    expect(rec.validated).toHaveLength(1);
    expect(rec.downloads).toEqual([{ name: 'projeto.quorvantel', type: 'application/octet-stream', size: 4 }]);
  });
});
