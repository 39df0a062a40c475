/*
 * Exercises ProjectOpening against a fake page whose clock, file reads and reader workers move
 * only when a test tells them to, which makes every order of events repeatable. An opening first
 * waits for its file read, then for the worker's reply, and tests step it through both by
 * resolving the read, letting pending promises run, and replying, crashing or advancing the clock.
 * The record of status messages, installed projects and the cancel button shows the outcome. The
 * race tests send late events to ended openings and expect no effect.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '../editor-dist/foundation/files/file-limits.ts';
import { OPEN_TIMEOUT_MS, OPENING_MESSAGES, ProjectOpening, acceptsProjectFile, type OpeningHost, type ProjectFileLike } from './project-opening.ts';
import { VIEWER_READ_FAILURE, type ReaderRequest, type ReaderResult } from './worker/reader-protocol.ts';
import { workerError } from '../editor-dist/foundation/shared-types.ts';
import type { WorkerLike } from '../editor-dist/foundation/page/worker-requests.ts';
import { FakeWorker } from '../editor-dist/test-support/fake-worker.ts';

/** A reader worker that answers only when the test says so, and no more once it is ended. */
class FakeReader extends FakeWorker<ReaderRequest> {
  /**
   * The opening assigns this handler on each worker it creates, so the fake has to offer the
   * property.
   */
  onmessageerror: WorkerLike['onmessageerror'] = null;

  /** Answers the read with a project, or refuses it with `error`. */
  override reply(result: ReaderResult | { error: string }): void {
    // A terminated worker sends nothing; tests that want a late message call `onmessage` directly
    // and so get round this check.
    if (this.terminated) return;
    // The answer carries the id of the latest request, so that it can be matched to the read it
    // belongs to.
    const { id } = this.last();
    super.reply('error' in result ? workerError(id, result.error) : { id, type: 'read', ...result });
  }

  override crash(): void {
    if (!this.terminated) super.crash('error');
  }
}

/**
 * The opening only checks that a project is present and passes it on, so a bare name is enough to
 * tell which one was installed.
 */
const project = (name: string): ReaderResult => ({ project: { name } as never, report: { rows: [], missing: false } });

/** A page with a manual clock, file reads that finish when the test says, and a record of what it showed. */
function fakePage() {
  const readers: FakeReader[] = [];
  // Each read stays pending until a test settles it through its entry here, in the order the files
  // were opened.
  const reads: { resolve: (buffer: ArrayBuffer) => void; reject: (error: Error) => void }[] = [];
  // Times are absolute on the fake clock: a 30 000 ms timer set at 0 is due at 30 000.
  const timers = new Map<number, { at: number; run: () => void }>();
  const shown = { status: [] as string[], installed: [] as ReaderResult[], cancelShown: false, inputEnabled: true, failInstall: null as string | null };
  let now = 0;
  let nextTimer = 1;
  const host: OpeningHost = {
    readFile: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    startReader: () => {
      const reader = new FakeReader();
      readers.push(reader);
      return reader;
    },
    setTimer: (run, ms) => {
      timers.set(nextTimer, { at: now + ms, run });
      return nextTimer++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    say: (message) => shown.status.push(message),
    setCancelShown: (on) => {
      shown.cancelShown = on;
    },
    setInputEnabled: (on) => {
      shown.inputEnabled = on;
    },
    // Throws before recording anything, as the host's contract asks of an install that fails.
    install: (reply) => {
      if (shown.failInstall) throw new Error(shown.failInstall);
      shown.installed.push(reply);
    },
  };
  const advance = (ms: number): void => {
    now += ms;
    // Iterates over a copy because a callback may set or clear timers. Each due timer is removed
    // before it runs, so it fires once.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  /** Lets the opening's awaits run. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { host, readers, reads, timers, shown, advance, settle, last: () => shown.status.at(-1) };
}

const file = (name = 'caso.quorvantel', size = 100): ProjectFileLike => ({ name, size }) as ProjectFileLike;

/** Starts an opening and lets it read its file and start its worker. */
async function readAndStart(page: ReturnType<typeof fakePage>, opening: ProjectOpening, chosen = file()): Promise<{ done: Promise<void>; reader: FakeReader }> {
  // Not awaited here: the opening cannot finish before the read below is resolved, so waiting
  // would hang.
  const done = opening.open(chosen);
  // `open()` calls `readFile` before its first wait, so the new read is already the last entry.
  page.reads.at(-1)!.resolve(new ArrayBuffer(8));
  // The opening resumes in promise callbacks; after this pause its worker exists and has been sent
  // the read request.
  await page.settle();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for the whole opening to end.
  return { done, reader: page.readers.at(-1)! };
}

describe('which files open', () => {
  it.each([
    ['caso.quorvantel', 1, true],
    ['CASO.QUORVANTEL', 1, true],
    ['caso.quorvantel.zip', 1, false],
    ['caso.stl', 1, false],
    ['caso.quorvantel', MAX_FILE_BYTES, true],
    ['caso.quorvantel', MAX_FILE_BYTES + 1, false],
  ])('%s of %i bytes: %s', (name, size, accepted) => {
    expect(acceptsProjectFile({ name, size })).toBe(accepted);
  });

  it('refuses a wrong file before reading it, keeping what is shown', async () => {
    const page = fakePage();
    // Can be awaited directly, since a refused file never reaches a pending read.
    await new ProjectOpening(page.host).open(file('caso.quorvantel', MAX_FILE_BYTES + 1));
    expect(page.reads).toHaveLength(0);
    expect(page.readers).toHaveLength(0);
    expect(page.shown.status).toEqual([OPENING_MESSAGES.wrongFile]);
    expect(page.shown.cancelShown).toBe(false);
  });
});

describe('an opening', () => {
  it('moves the bytes to a fresh worker, installs its project and ends the worker', async () => {
    const page = fakePage();
    const opening = new ProjectOpening(page.host);
    const { done, reader } = await readAndStart(page, opening);
    expect(page.shown.status).toEqual([OPENING_MESSAGES.opening]);
    expect(page.shown.cancelShown).toBe(true);
    // The buffer in the message is the very one on the transfer list, so the bytes are moved and
    // not copied.
    expect(reader.transferred.at(-1)).toEqual([reader.last().buffer]);
    reader.reply(project('a'));
    await done;
    expect(page.shown.installed.map((r) => (r.project as unknown as { name: string }).name)).toEqual(['a']);
    expect(page.last()).toBe(OPENING_MESSAGES.opened);
    expect(reader.terminated).toBe(true);
    expect(page.shown.cancelShown).toBe(false);
    // A finished opening clears its time-out, otherwise the timer would still be waiting after
    // success.
    expect(page.timers.size).toBe(0);
  });

  it.each([
    ['the reader refuses the file', (reader: FakeReader) => reader.reply({ error: VIEWER_READ_FAILURE }), VIEWER_READ_FAILURE],
    ['the worker crashes', (reader: FakeReader) => reader.crash(), OPENING_MESSAGES.unreadable],
    ['the worker stays silent for 30 s', (_reader: FakeReader, page: ReturnType<typeof fakePage>) => page.advance(OPEN_TIMEOUT_MS), OPENING_MESSAGES.timedOut],
  ])('fails with its message when %s, installing nothing', async (_name, act, message) => {
    const page = fakePage();
    const opening = new ProjectOpening(page.host);
    const { done, reader } = await readAndStart(page, opening);
    // One millisecond short of the limit nothing may have happened yet: at 29 999 ms the only
    // status is still the opening one.
    page.advance(OPEN_TIMEOUT_MS - 1);
    expect(page.shown.status).toEqual([OPENING_MESSAGES.opening]);
    act(reader, page);
    await done;
    expect(page.shown.installed).toEqual([]);
    expect(page.last()).toBe(message);
    expect(reader.terminated).toBe(true);
    expect(page.shown.cancelShown).toBe(false);
  });

  it('shows the reader\'s own text, not a library\'s, when the project cannot be shown', async () => {
    const page = fakePage();
    // This text is not one of the Viewer's own messages, so the opening must replace it with the
    // reader's general failure text.
    page.shown.failInstall = 'RangeError: Array buffer allocation failed';
    const { done, reader } = await readAndStart(page, new ProjectOpening(page.host));
    reader.reply(project('a'));
    await done;
    expect(page.last()).toBe(VIEWER_READ_FAILURE);
  });

  it('says so when the file cannot be read', async () => {
    const page = fakePage();
    const done = new ProjectOpening(page.host).open(file());
    // A failed read ends the opening before a worker is started, and the browser's error text is
    // dropped for the Viewer's message.
    page.reads[0].reject(new Error('NotReadableError'));
    await done;
    expect(page.last()).toBe(OPENING_MESSAGES.unreadable);
    expect(page.readers).toHaveLength(0);
  });
});

describe('races', () => {
  it('lets a second file win: the first one\'s reply and time-out change nothing', async () => {
    const page = fakePage();
    const opening = new ProjectOpening(page.host);
    const first = await readAndStart(page, opening, file('a.quorvantel'));
    const second = await readAndStart(page, opening, file('b.quorvantel'));
    // Opening the second file stops the first at once, without waiting for its reply.
    expect(first.reader.terminated).toBe(true);
    // Delivered straight to the handler, since `reply()` would drop it on the terminated worker
    // and the late message would go untested.
    first.reader.onmessage?.({ data: { id: 1, type: 'read', ...project('a') } });
    // The second reply comes at 15 000 ms, within its limit; the later advance to 45 000 ms passes
    // both openings' deadlines.
    page.advance(OPEN_TIMEOUT_MS / 2);
    second.reader.reply(project('b'));
    await page.settle();
    page.advance(OPEN_TIMEOUT_MS);
    await Promise.all([first.done, second.done]);
    expect(page.shown.installed.map((r) => (r.project as unknown as { name: string }).name)).toEqual(['b']);
    // Replacing an opening is silent: the cancelled message comes only from `cancel()`, not from
    // the stop that starts a new opening.
    expect(page.shown.status).toEqual([OPENING_MESSAGES.opening, OPENING_MESSAGES.opening, OPENING_MESSAGES.opened]);
  });

  it('installs nothing when cancelled while the file is still being read', async () => {
    const page = fakePage();
    const opening = new ProjectOpening(page.host);
    const done = opening.open(file());
    // No worker or pending outcome exists yet, so the raised generation alone makes the opening
    // give up once its bytes arrive.
    opening.cancel();
    page.reads[0].resolve(new ArrayBuffer(8));
    await done;
    expect(page.readers).toHaveLength(0);
    expect(page.shown.installed).toEqual([]);
    expect(page.shown.status).toEqual([OPENING_MESSAGES.opening, OPENING_MESSAGES.cancelled]);
    expect(page.shown.cancelShown).toBe(false);
  });

  it('ends the worker of a cancelled opening, whose late reply and time-out do nothing', async () => {
    const page = fakePage();
    const opening = new ProjectOpening(page.host);
    const { done, reader } = await readAndStart(page, opening);
    opening.cancel();
    // Resolves although the worker never answered, because stopping settles the pending outcome as
    // stopped.
    await done;
    expect(reader.terminated).toBe(true);
    reader.onmessage?.({ data: { id: 1, type: 'read', ...project('late') } });
    // Reaches the 30 000 ms at which the time-out would have fired; a leftover timer would replace
    // the cancelled message.
    page.advance(OPEN_TIMEOUT_MS);
    expect(page.shown.installed).toEqual([]);
    expect(page.last()).toBe(OPENING_MESSAGES.cancelled);
    expect(opening.running).toBe(false);
  });
});
