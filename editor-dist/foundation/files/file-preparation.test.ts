/*
 * Drives `FilePreparation` through its possible endings without a browser, real workers or real
 * waiting. `setup` builds a fake page and records each worker started; a test begins a read, ends
 * it by a reply, a crash, a click or the fake clock, and then `expectIdle` compares the page with
 * the state noted before the read. The reads are mostly left unawaited at first, because the page
 * and the messages have to be looked at while they are still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import {
  FILE_CONTROL_IDS,
  FILE_TOO_LARGE,
  FilePreparation,
  MAX_FILE_BYTES,
  PREPARATION_CANCELLED,
  PREPARATION_FAILED,
  PREPARATION_TIMED_OUT,
  READ_IN_PROGRESS,
} from './file-preparation.ts';
import { FakeTreeElement } from '../../test-support/fake-element.ts';
import { FakeWorker } from '../../test-support/fake-worker.ts';

/** Just enough of a page for the preparation: elements with ids, children, clicks and `disabled`. */
class FakeElement extends FakeTreeElement<FakeDocument> {
  find(id: string): FakeElement | null {
    return this.descendants((child) => child.id === id)[0] ?? null;
  }
}

class FakeDocument {
  readonly header = new FakeElement('header', this);
  readonly controls = new Map<string, FakeElement>();

  /**
   * Controls named in `disabled` start out disabled, so a test can tell restoring the old state
   * from simply enabling everything.
   */
  constructor(disabled: readonly string[]) {
    for (const id of FILE_CONTROL_IDS) {
      const control = new FakeElement('button', this);
      control.id = id;
      control.disabled = disabled.includes(id);
      this.controls.set(id, control);
    }
  }

  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }

  getElementById(id: string): FakeElement | null {
    // The indicator is not in the map of controls; it is found only while it hangs under the
    // header.
    return this.controls.get(id) ?? this.header.find(id);
  }

  disabledStates(): boolean[] {
    // Listed in the order of `FILE_CONTROL_IDS`, so two snapshots can be compared entry by entry.
    return FILE_CONTROL_IDS.map((id) => this.controls.get(id)!.disabled);
  }

  indicator(): FakeElement | null {
    return this.header.find('filePreparation');
  }
}

/**
 * By default two of the five controls are disabled beforehand. `helper` chooses the further
 * workers: 'none' leaves `createHelper` out of the host, 'starts' supplies working ones, and
 * 'fails' throws at the first.
 */
function setup(disabled: readonly string[] = ['saveProject', 'export'], helper: 'none' | 'starts' | 'fails' = 'none') {
  const doc = new FakeDocument(disabled);
  const workers: FakeWorker[] = [];
  const helpers: FakeWorker<{ port: MessagePort }>[] = [];
  let failStart = false;
  const preparation = new FilePreparation({
    doc: doc as unknown as Document,
    createWorker: () => {
      // Thrown before the worker is recorded, so a failed start leaves `workers` empty.
      if (failStart) throw new Error('no worker');
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    createHelper: helper === 'none'
      ? undefined
      : () => {
          if (helper === 'fails') throw new Error('no worker');
          const started = new FakeWorker<{ port: MessagePort }>();
          helpers.push(started);
          return started;
        },
    indicatorHost: () => doc.header as unknown as HTMLElement,
  });
  // Taken before any read, as the state every ending has to return to.
  const before = doc.disabledStates();
  // The flag is read at each `createWorker` call and stays set once raised.
  return { doc, workers, helpers, preparation, before, failStartNext: () => (failStart = true) };
}

/**
 * The preparation itself reads only `size`, so a 300 MiB file can be stood for without its memory.
 */
const file = (size = 1000): Blob => ({ size }) as Blob;

/** After any ending, the worker is gone, the indicator removed and every control as it was. */
function expectIdle(context: ReturnType<typeof setup>): void {
  expect(context.preparation.reading).toBe(false);
  expect(context.doc.indicator()).toBeNull();
  expect(context.doc.disabledStates()).toEqual(context.before);
  // With no worker started this loop checks nothing, so tests of early refusals also check the
  // count of workers.
  for (const worker of context.workers) expect(worker.terminated).toBe(true);
}

useFakeTimersInEachTest();

describe('file preparation', () => {
  it.each([
    ['no file', null, FILE_TOO_LARGE],
    ['one byte over 300 MiB', file(MAX_FILE_BYTES + 1), FILE_TOO_LARGE],
  ])('refuses %s before any worker starts', async (_name, input, message) => {
    const context = setup();
    // `prepare` is async, so its size check shows as a rejected promise, not as a throw at the
    // call.
    await expect(context.preparation.prepare(input, 'stl')).rejects.toThrow(message);
    expect(context.workers).toHaveLength(0);
    expectIdle(context);
  });

  it('sends a file of exactly 300 MiB to the worker, shows the indicator and disables the file controls', async () => {
    const context = setup();
    const input = file(MAX_FILE_BYTES);
    // Not awaited: the call runs synchronously up to its request, so the worker, the indicator and
    // the disabled controls can be checked on the next lines. The size passes because only a file
    // larger than the limit is refused.
    const read = context.preparation.prepare(input, 'stl');
    expect(context.workers[0].sent).toEqual([{ id: 1, type: 'stl', file: input }]);
    const indicator = context.doc.indicator()!;
    expect(indicator.children.map((child) => child.textContent)).toEqual(['Preparando arquivo… ', 'Cancelar']);
    expect(context.doc.disabledStates()).toEqual(FILE_CONTROL_IDS.map(() => true));
    const reply = { id: 1, type: 'stl', mesh: { triangles: 1 } };
    context.workers[0].reply(reply);
    // `toBe` asks for the very object the worker sent, not a copy of it.
    await expect(read).resolves.toBe(reply);
    expectIdle(context);
  });

  it('says it checks the project for a validation read', async () => {
    const context = setup();
    const read = context.preparation.prepare(file(), 'validate-project');
    expect(context.doc.indicator()!.children[0].textContent).toBe('Conferindo o projeto… ');
    context.workers[0].reply({ id: 1, type: 'validate-project', valid: true });
    await read;
  });

  it.each([
    ['the 45 s limit', (_c: ReturnType<typeof setup>) => vi.advanceTimersByTime(45_000), PREPARATION_TIMED_OUT],
    ['the cancel button', (c: ReturnType<typeof setup>) => c.doc.indicator()!.children[1].click(), PREPARATION_CANCELLED],
    ['a crashed worker', (c: ReturnType<typeof setup>) => c.workers[0].crash(), PREPARATION_FAILED],
    ['the worker’s own message', (c: ReturnType<typeof setup>) => c.workers[0].reply({ id: 1, type: 'error', message: 'STL incompleto ou cabeçalho inválido.' }), 'STL incompleto ou cabeçalho inválido.'],
  ])('%s ends the read, ends the worker and restores every control exactly', async (_name, end, message) => {
    const context = setup();
    const read = context.preparation.prepare(file(), 'stl');
    // Marks the rejection as handled from the start, whatever moment the ending brings it.
    read.catch(() => undefined);
    // One millisecond short of the limit the read must still be running. The time-out case then
    // moves the clock on past 45,000 ms; the others end the read at this point.
    vi.advanceTimersByTime(44_999);
    expect(context.preparation.reading).toBe(true);
    end(context);
    await expect(read).rejects.toThrow(message);
    expectIdle(context);
    // A late reply of the ended worker is never seen.
    context.workers[0].reply({ id: 1, type: 'stl', mesh: {} });
  });

  it('refuses a second read while one runs and leaves the first running', async () => {
    const context = setup();
    const first = context.preparation.prepare(file(), 'stl');
    // The refusal comes before `run` touches the page, so the first read keeps its worker, its
    // indicator and its record of the controls' old states.
    await expect(context.preparation.prepare(file(), 'project')).rejects.toThrow(READ_IN_PROGRESS);
    expect(context.workers).toHaveLength(1);
    expect(context.preparation.reading).toBe(true);
    context.workers[0].reply({ id: 1, type: 'stl', mesh: {} });
    await expect(first).resolves.toEqual({ id: 1, type: 'stl', mesh: {} });
    expectIdle(context);
  });

  it.each([
    ['its reply', (c: ReturnType<typeof setup>) => c.workers[0].reply({ id: 1, type: 'stl', mesh: {} })],
    ['the cancel button', (c: ReturnType<typeof setup>) => c.doc.indicator()!.children[1].click()],
    ['a crashed worker', (c: ReturnType<typeof setup>) => c.workers[0].crash()],
    ['the 45 s limit', (_c: ReturnType<typeof setup>) => vi.advanceTimersByTime(45_000)],
  ])('reads with further workers joined to the first by ports, and ends them all with %s', async (_name, end) => {
    for (const [kind, count] of [['stl', 1], ['project', 3]] as const) {
      // `undefined` keeps the default disabled controls while asking for helpers that start.
      const context = setup(undefined, 'starts');
      const read = context.preparation.prepare(file(), kind);
      read.catch(() => undefined);
      // Each channel is split: one end goes to its helper, and the other travels to the first
      // worker in `helpers`.
      const ports = context.helpers.map((helper) => helper.sent[0].port);
      const { helpers: joined } = context.workers[0].sent[0] as { helpers?: MessagePort[] };
      expect(context.helpers).toHaveLength(count);
      // A port can only be posted if it is also in the transfer list, so both sides are checked
      // for it. The first worker's list holds the ports alone, since a file is sent without being
      // transferred.
      context.helpers.forEach((helper, i) => expect(helper.transferred[0]).toEqual([ports[i]]));
      expect(context.workers[0].transferred[0]).toEqual(joined);
      expect(joined).toHaveLength(count);
      for (const port of joined!) expect(port).toBeInstanceOf(MessagePort);
      end(context);
      await read.catch(() => undefined);
      for (const helper of context.helpers) expect(helper.terminated).toBe(true);
      expectIdle(context);
      // The channels are real even though the workers are fake, and ending a read terminates
      // workers without closing ports, so the test closes both ends.
      for (const port of [...ports, ...joined!]) port.close();
    }
  });

  it.each([['validate-project'], ['surface']] as const)('reads a %s request with one worker alone', async (kind) => {
    const context = setup(undefined, 'starts');
    const read = kind === 'surface' ? context.preparation.prepareSurface(new Float32Array(9)) : context.preparation.prepare(file(), kind);
    read.catch(() => undefined);
    expect(context.helpers).toHaveLength(0);
    // Without helpers the request is sent as it is, so the field is absent, not an empty list.
    expect(context.workers[0].sent[0]).not.toHaveProperty('helpers');
    context.workers[0].crash();
    await read.catch(() => undefined);
    expectIdle(context);
  });

  it('reads with the first worker alone when the second cannot start', async () => {
    const context = setup(undefined, 'fails');
    const read = context.preparation.prepare(file(), 'project');
    // The first helper's failure stops the starting of more and is not reported; the request then
    // goes out in its plain form, with no `helpers`.
    expect(context.workers[0].sent[0]).toEqual({ id: 1, type: 'project', file: expect.anything() });
    context.workers[0].reply({ id: 1, type: 'project', project: {}, prepared: {} });
    await expect(read).resolves.toMatchObject({ type: 'project' });
    expectIdle(context);
  });

  it('fails with its own text when the worker cannot start', async () => {
    const context = setup([]);
    context.failStartNext();
    // The controls are already disabled and the indicator shown when `createWorker` throws, so
    // this ending has its own undoing, apart from the one that follows a request. Here every
    // control started enabled and must be so again.
    await expect(context.preparation.prepare(file(), 'stl')).rejects.toThrow(PREPARATION_FAILED);
    expectIdle(context);
  });
});
