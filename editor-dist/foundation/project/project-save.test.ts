/*
 * Checks when a case may be written and what a project save hands over, reports or refuses.
 * `readinessHost` supplies a case that is ready, which each test spoils in one respect. `saveRun`
 * builds on it a full save host that records messages, status texts and files, with the real
 * `SavePath` behind it and a scripted desktop shell at the end. The saved bytes are parsed again,
 * so the writer, the checks and the parser are tested together.
 */
import { describe, expect, it } from 'vitest';
import { archMesh, readyState } from '../page/test-support/test-fixtures.ts';
import type { ExportDialogView } from '../page/export-preparation.ts';
import { parseProjectFile } from '../files/project-parser.ts';
import { encodeProjectFile, writeProjectFile } from '../files/project-writer.ts';
import { PROJECT_STATE_KEYS } from '../files/project-file.ts';
import { ProjectSave, readyToWrite, WriteGate, type ProjectSaveHost, type WriteReadinessHost } from './project-save.ts';
import { StlExport } from './stl-export.ts';
import type { ProjectSection } from './project-sections.ts';
import { SavePath } from './save-path.ts';
import { readProjectBuffer } from '../files/worker/import-core.ts';

/**
 * The two flags are what `trimBusy` and `wearBusy` answer, so a test switches an operation on by
 * setting a field.
 */
type TestReadiness = WriteReadinessHost & { state: ReturnType<typeof readyState>; wear: boolean; trim: boolean };

function readinessHost(change: (host: TestReadiness) => void = () => undefined): TestReadiness {
  const host: TestReadiness = {
    state: readyState(),
    waitForMotionToEnd: async () => undefined,
    segment: { busy: false, flushCommit: async () => true },
    trim: false,
    wear: false,
    // Read when called, not when the host is built; otherwise a flag set by `change` below would
    // come too late.
    trimBusy: () => host.trim,
    wearBusy: () => host.wear,
  };
  change(host);
  return host;
}

describe('readyToWrite', () => {
  // Each row gives the change to a ready host, then the expected answer for a project and for an
  // export. Running wear is the one row where the two differ. `void` discards the value of the
  // assignment.
  it.each([
    ['a case ready to write', () => undefined, true, true],
    ['an arch missing', (h: TestReadiness) => void (h.state.archMeshes.lower = null), false, false],
    ['an overlap recovery running', (h: TestReadiness) => void (h.state.recoveringOverlap = true), false, false],
    ['the arches still to be separated', (h: TestReadiness) => void (h.state.needsOverlapCorrection = true), false, false],
    ['a saved position being restored', (h: TestReadiness) => void (h.state.restoringPosition = true), false, false],
    ['a trim running', (h: TestReadiness) => void (h.trim = true), false, false],
    ['a wear operation running (the export does not wait for it)', (h: TestReadiness) => void (h.wear = true), false, true],
    [
      'a segment move whose commit cannot be flushed',
      (h: TestReadiness) => void (h.segment = { busy: true, flushCommit: async () => false }),
      false,
      false,
    ],
    ['a segment move whose commit is flushed now', (h: TestReadiness) => void (h.segment = { busy: true, flushCommit: async () => true }), true, true],
  ])('%s: project %s, export %s', async (_case, change, project, exportReady) => {
    // A new host for each question, so nothing the first call does can influence the second.
    expect(await readyToWrite(readinessHost(change), true)).toBe(project);
    expect(await readyToWrite(readinessHost(change), false)).toBe(exportReady);
  });
});

interface SaveRun {
  host: ProjectSaveHost;
  said: unknown[];
  status: string[];
  opened: number;
  /**
   * What reached the desktop shell, including a file whose dialog was then cancelled; a shell that
   * throws leaves no entry.
   */
  saved: { file: Blob; name: string; extension: string }[];
  prepared: number;
}

/** A save of a ready case with the given sections, written through a save path as the page builds it. */
function saveRun(sections: ProjectSection[], options: { answer?: boolean | Error; demo?: boolean; write?: ProjectSaveHost['write'] } = {}): SaveRun {
  // The host is filled in further down, because its callbacks write to `run` and need the object
  // to exist first.
  const run: SaveRun = { said: [], status: [], opened: 0, saved: [], prepared: 0, host: null as never };
  const dialog: ExportDialogView = { status: (text) => run.status.push(text), hideLink: () => undefined, open: () => void (run.opened += 1) };
  const path = new SavePath({
    // The real reader checks the file, so a damaged one fails here with the reader's own text.
    validateProject: async (file) => readProjectBuffer(new Uint8Array(await file.arrayBuffer())),
    desktop: () => ({
      saveAs: async (request) => {
        if (options.answer instanceof Error) throw options.answer;
        run.saved.push({ file: new Blob([request.bytes as BlobPart]), name: request.name, extension: request.extension });
        // `??` replaces just a missing answer by true; with `||` a cancelled dialog (false) would
        // count as saved.
        return options.answer ?? true;
      },
    }),
    download: () => undefined,
    log: () => undefined,
  });
  // The spread copies the fields of the readiness host. `state` remains the same object, so
  // changes to `run.host.state` take effect, but `trimBusy` and `wearBusy` keep reading the flags
  // of the inner host: setting `run.host.trim` would do nothing.
  run.host = {
    ...readinessHost(),
    sections,
    prepareExport: () => void (run.prepared += 1),
    nextFrame: async () => undefined,
    write: options.write ?? writeProjectFile,
    saveFileAs: (file, name, extension) => path.saveFileAs(file, name, extension),
    dialog,
    demoWindow: () => options.demo === true,
    say: (message) => run.said.push(message),
    // Translates the one key the failure tests meet; other texts pass through unchanged.
    localize: (message) => (message === 'save.failed' ? 'Não foi possível salvar o arquivo.' : String(message)),
  };
  return run;
}

/**
 * The sections deliver their keys out of file order: `map` comes first here but last in the file,
 * and `references` is set before `poses`. The last section has no `save` and must be passed over.
 */
const sampleSections: ProjectSection[] = [
  { name: 'late key', save: ({ state }) => void (state.map = true) },
  {
    name: 'early key with an asset',
    save: ({ state, assets }) => {
      state.notes = 'Paciente com mordida cruzada';
      assets.viewerInitialUpper = archMesh().geometry;
    },
  },
  {
    name: 'poses',
    save: ({ state }) => {
      state.references = { upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [1, 2, 3], q: [0, 0, 0, 1] } };
      state.poses = { upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [1, 2, 3], q: [0, 0, 0, 1] } };
      state.springs = [];
    },
  },
  { name: 'restore only', open: () => ({}) },
];

describe('ProjectSave', () => {
  it('writes every section\'s keys in the file\'s key order, with their assets, and the file opens again', async () => {
    const run = saveRun(sampleSections);
    expect(await new ProjectSave(run.host).save()).toBe(true);
    expect(run.prepared).toBe(1);
    expect(run.saved).toHaveLength(1);
    expect(run.saved[0].name).toBe('projeto.quorvantel');
    expect(run.saved[0].extension).toBe('quorvantel');
    const project = parseProjectFile(new Uint8Array(await run.saved[0].file.arrayBuffer()));
    const keys = Object.keys(project.state);
    // Filtering the full key list by the keys present gives the file's order, whatever order the
    // sections wrote in. The next line pins the concrete result.
    expect(keys).toEqual(PROJECT_STATE_KEYS.filter((key) => keys.includes(key)));
    expect(keys).toEqual(['notes', 'poses', 'references', 'springs', 'map']);
    expect(project.state.notes).toBe('Paciente com mordida cruzada');
    expect(Object.keys(project.assets)).toEqual(['viewerInitialUpper']);
    expect(run.status.at(-1)).toBe('Arquivo salvo.');
    expect(run.opened).toBe(0);
  });

  it('proposes the demonstration\'s own name in the demonstration window', async () => {
    const run = saveRun(sampleSections, { demo: true });
    await new ProjectSave(run.host).save();
    expect(run.saved[0].name).toBe('Demonstração.quorvantel');
  });

  // Cancelling is an answer, not a failure: the save returns false, yet the export dialog is not
  // opened as it is for an error.
  it('reports a cancelled dialog in the status line and keeps the dialog closed', async () => {
    const run = saveRun(sampleSections, { answer: false });
    expect(await new ProjectSave(run.host).save()).toBe(false);
    expect(run.status.at(-1)).toBe('Salvamento cancelado.');
    expect(run.opened).toBe(0);
  });

  // In each row the failure arises at a different stage: in the shell, in the writer, or in the
  // checks of a file cut to 40 bytes. All end in the same handler, which shows the reason and
  // opens the dialog once.
  it.each([
    ['the desktop shell fails', { answer: new Error('Save unavailable') }, 'Não foi possível salvar o arquivo.'],
    [
      'the project is too large',
      {
        // Thrown inside `ProjectSave`'s own `try`, so the writer's text reaches the status line as
        // it is.
        write: () => {
          throw new Error('Projeto maior que 300 MiB.');
        },
      },
      'Projeto maior que 300 MiB.',
    ],
    ['the written file fails the checks', { write: () => new Blob([encodeProjectFile({ upper: archMesh(), lower: archMesh() }, {}).subarray(0, 40) as BlobPart]) }, 'Cabeçalho inválido.'],
  ])('opens the dialog with the reason when %s', async (_case, options, status) => {
    const run = saveRun(sampleSections, options);
    expect(await new ProjectSave(run.host).save()).toBe(false);
    expect(run.status.at(-1)).toBe(status);
    expect(run.opened).toBe(1);
  });

  it('refuses while the case is not ready, before anything is prepared or written', async () => {
    const run = saveRun(sampleSections);
    // The gate asks for readiness before `prepareExport`, which is why the counters below stay at
    // zero.
    run.host.state.needsOverlapCorrection = true;
    expect(await new ProjectSave(run.host).save()).toBe(false);
    expect(run.said).toEqual(['app.wait_for_arch_preparation']);
    expect(run.prepared).toBe(0);
    expect(run.saved).toHaveLength(0);
  });

  it('asks for nothing more while a save dialog is open, neither a second save nor an export', async () => {
    const run = saveRun(sampleSections);
    // A placeholder until `saveFileAs` is called; that call puts the function here that closes the
    // pretended dialog.
    let answer = (): void => undefined;
    const offered: string[] = [];
    run.host.saveFileAs = (_file, name) => {
      offered.push(name);
      return new Promise<boolean>((resolve) => (answer = () => resolve(true)));
    };
    // One gate shared by all three commands. Without it each `ProjectSave` would create its own,
    // and the second save would not be held back.
    const gate = new WriteGate();
    const first = new ProjectSave(run.host, gate).save();
    // Lets the first save pass its awaits and reach the dialog. `answer` must be assigned by then,
    // or `first` would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(gate.busy).toBe(true);
    expect(await new ProjectSave(run.host, gate).save()).toBe(false);
    expect(await new StlExport(run.host, gate).export()).toBe(false);
    answer();
    expect(await first).toBe(true);
    // One name means one dialog: neither the second save nor the export got as far as offering a
    // file.
    expect(offered).toEqual(['projeto.quorvantel']);
    // The gate is released in a `finally`, so it opens again after the write however that ended.
    expect(gate.busy).toBe(false);
  });
});
