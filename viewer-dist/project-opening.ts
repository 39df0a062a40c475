/**
 * Opening a project in the Viewer: the file's name and size are checked, its bytes read and moved
 * to a fresh reader worker, and the decoded project handed to the page to install. An opening can
 * be cancelled, replaced by the next file chosen or dropped, time out or fail; in every case the
 * project shown before stays on screen, and every late event of an ended opening does nothing.
 */
import { MAX_FILE_BYTES } from '../editor-dist/foundation/files/file-limits.ts';
import { VIEWER_READ_FAILURE, type ReaderProtocol, type ReaderResult, type ReaderSuccessReply } from './worker/reader-protocol.ts';
import { WorkerClient } from '../editor-dist/foundation/page/worker-client.ts';
import type { WorkerLike } from '../editor-dist/foundation/page/worker-requests.ts';
import { isViewerKey } from './viewer-language.ts';

export const OPEN_TIMEOUT_MS = 30_000;
export const PROJECT_EXTENSION = '.quorvantel';

export const OPENING_MESSAGES = {
  wrongFile: 'Escolha um arquivo .quorvantel de até 300 MiB.',
  opening: 'Abrindo projeto local…',
  unreadable: 'Não foi possível ler o projeto.',
  timedOut: 'O tempo de abertura foi excedido. Tente um projeto menor.',
  cancelled: 'Abertura cancelada. O projeto anterior foi mantido.',
  opened: 'Projeto aberto.',
} as const;

export interface OpeningHost {
  readFile(file: Blob): Promise<ArrayBuffer>;
  /** A fresh reader worker; may throw when it cannot start. */
  startReader(): WorkerLike;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Shows a status message (a Portuguese key, or a text shown as it is). */
  say(message: string): void;
  setCancelShown(shown: boolean): void;
  setInputEnabled(enabled: boolean): void;
  /** Shows the read project; throws, changing nothing, when it cannot. */
  install(reply: ReaderResult): void;
}

export interface ProjectFileLike extends Blob {
  readonly name: string;
}

/** A name ending in ".quorvantel" (any case) and at most 300 MiB. */
export function acceptsProjectFile(file: { name: string; size: number }): boolean {
  return file.name.toLowerCase().endsWith(PROJECT_EXTENSION) && file.size <= MAX_FILE_BYTES;
}

type Outcome = { kind: 'project'; reply: ReaderSuccessReply } | { kind: 'failed'; message: string } | { kind: 'stopped' };

export class ProjectOpening {
  /** Raised by every stop: an opening goes on after each wait only while it is unchanged. */
  generation = 0;
  private reader: WorkerClient<ReaderProtocol> | null = null;
  private release: ((outcome: Outcome) => void) | null = null;

  constructor(private readonly host: OpeningHost) {}

  get running(): boolean {
    return this.reader !== null || this.release !== null;
  }

  /** Ends any running opening: its worker is terminated and its late events do nothing. */
  stop(): void {
    this.generation++;
    this.reader?.close();
    this.reader = null;
    const release = this.release;
    this.release = null;
    release?.({ kind: 'stopped' });
    this.host.setCancelShown(false);
    this.host.setInputEnabled(true);
  }

  cancel(): void {
    this.stop();
    this.host.say(OPENING_MESSAGES.cancelled);
  }

  async open(file: ProjectFileLike | null | undefined): Promise<void> {
    if (!file) return;
    this.stop();
    const generation = this.generation;
    const current = (): boolean => this.generation === generation;
    if (!acceptsProjectFile(file)) {
      this.host.say(OPENING_MESSAGES.wrongFile);
      return;
    }
    this.host.say(OPENING_MESSAGES.opening);
    this.host.setCancelShown(true);
    let timer: unknown = null;
    try {
      let buffer: ArrayBuffer;
      try {
        buffer = await this.host.readFile(file);
      } catch {
        throw new Error(OPENING_MESSAGES.unreadable);
      }
      if (!current()) return;
      const outcome = await new Promise<Outcome>((resolve) => {
        let settled = false;
        const settle = (value: Outcome): void => {
          if (settled) return;
          settled = true;
          this.release = null;
          resolve(value);
        };
        this.release = settle;
        const unreadable = (): void => settle({ kind: 'failed', message: OPENING_MESSAGES.unreadable });
        const reader = new WorkerClient<ReaderProtocol>({
          create: () => {
            const worker = this.host.startReader();
            worker.onmessageerror = unreadable;
            return worker;
          },
          // The reader's texts are the Viewer's own keys, shown as they are.
          localize: (message) => message,
          failure: () => new Error(OPENING_MESSAGES.unreadable),
          endWhenLost: true,
        });
        try {
          reader.start();
        } catch {
          unreadable();
          return;
        }
        this.reader = reader;
        timer = this.host.setTimer(() => settle({ kind: 'failed', message: OPENING_MESSAGES.timedOut }), OPEN_TIMEOUT_MS);
        reader.request('read', { buffer }, [buffer]).then(
          (reply) => settle(reply.project ? { kind: 'project', reply } : { kind: 'failed', message: VIEWER_READ_FAILURE }),
          (error: unknown) => settle({ kind: 'failed', message: error instanceof Error ? error.message : OPENING_MESSAGES.unreadable }),
        );
      });
      if (!current() || outcome.kind === 'stopped') return;
      if (outcome.kind === 'failed') throw new Error(outcome.message);
      this.host.install(outcome.reply);
      this.host.say(OPENING_MESSAGES.opened);
    } catch (error) {
      if (!current()) return;
      const message = error instanceof Error ? error.message : '';
      // A library's own failure text means nothing to the user: the reader's one text stands in.
      this.host.say(isViewerKey(message) ? message : VIEWER_READ_FAILURE);
    } finally {
      if (timer !== null) this.host.clearTimer(timer);
      if (current()) this.stop();
    }
  }
}
