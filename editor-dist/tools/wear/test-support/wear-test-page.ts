/** A stand-in for the editor page around the wear tool: its elements, host and split view. */
import { Mesh, Vector3 } from 'three';
import type { ArchKey } from '../../../foundation/shared-types.ts';
import type { OcclusalBrush, OcclusalHit } from '../../../foundation/views/occlusal-view.ts';
import type { FakeListener } from '../../../test-support/fake-control.ts';
import { FakeTreeElement } from '../../../test-support/fake-element.ts';
import { bump } from './wear-test-fixtures.ts';
import { WearTool, type WearSplitView, type WearToolHost } from '../wear-tool.ts';

/** An element of the page around the wear tool, made with its id. */
export class FakeElement extends FakeTreeElement<null> {
  private isOpen = false;

  constructor(id: string) {
    super('BUTTON', null);
    this.id = id;
  }

  /** A details element: a change of `open` fires its toggle. */
  get open(): boolean {
    return this.isOpen;
  }
  set open(value: boolean) {
    if (value === this.isOpen) return;
    this.isOpen = value;
    this.dispatch('toggle');
  }
}

const IDS = ['wearStep', 'wearTarget', 'wearDiameter', 'wearStrength', 'wearStart', 'wearInfo', 'wearUndo', 'wearReset', 'wearMap', 'visualization', 'message', 'viewport', 'occlusal'];

/** A promise with its resolve and reject at hand. */
export function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface WearPage {
  tool: WearTool;
  host: WearToolHost;
  elements: Record<string, FakeElement>;
  view: WearSplitView & { cursorHidden: number };
  /** Every call of the host's callbacks, in order ("geometryCommit:lower", …). */
  calls: string[];
  messages: unknown[];
  options: { axesReady: boolean; busy: boolean; occlusalShown: boolean };
  /** Answers of the geometry callbacks; resolved at once unless set. */
  answers: { live?: Promise<void>; commit?: Promise<void>; changed?: Promise<void> };
  keys: FakeListener[];
  /** The pending pauses of the live update, oldest first. */
  pauses: (() => void)[];
  hit(key: ArchKey, point?: Vector3): OcclusalHit;
  brush(): OcclusalBrush;
}

/** The page with two bump-shaped "arches" at the origin, the tool built and its step closed. */
export function wearPage(): WearPage {
  const elements: Record<string, FakeElement> = {};
  for (const id of IDS) elements[id] = new FakeElement(id);
  elements.wearTarget.value = 'lower';
  elements.wearDiameter.value = '3';
  elements.wearStrength.value = '0.6';
  elements.wearDiameter.tagName = 'INPUT';
  elements.wearDiameter.type = 'number';
  const models: Record<ArchKey, Mesh | null> = { upper: new Mesh(bump()), lower: new Mesh(bump()) };
  const calls: string[] = [];
  const messages: unknown[] = [];
  const options = { axesReady: true, busy: false, occlusalShown: false };
  const answers: WearPage['answers'] = {};
  const view = {
    brush: null as OcclusalBrush | null,
    rotationEnabled: false,
    lastSignature: 'drawn' as string | null,
    cursorHidden: 0,
    surfaceCursor: { hide: () => void view.cursorHidden++ },
  };
  const host: WearToolHost = {
    models,
    controls: { enabled: false },
    axesReady: () => options.axesReady,
    busy: () => options.busy,
    say: (message) => void messages.push(message),
    baseColors: (mesh) => void calls.push(`baseColors:${mesh === models.upper ? 'upper' : 'lower'}`),
    enter: () => void calls.push('enter'),
    leave: () => void calls.push('leave'),
    occlusal: () => {
      options.occlusalShown = true;
      return view;
    },
    occlusalShown: () => options.occlusalShown,
    setOcclusalShown: (shown) => {
      options.occlusalShown = shown;
    },
    wearAppearance: () => void calls.push('wearAppearance'),
    refreshMap: () => void calls.push('refreshMap'),
    geometryLive: (key) => {
      calls.push(`geometryLive:${key}`);
      return answers.live ?? Promise.resolve();
    },
    geometryCommit: (key) => {
      calls.push(`geometryCommit:${key}`);
      return answers.commit ?? Promise.resolve();
    },
    geometryChanged: () => {
      calls.push('geometryChanged');
      return answers.changed ?? Promise.resolve();
    },
  };
  const keys: FakeListener[] = [];
  const pauses: (() => void)[] = [];
  const doc = { getElementById: (id: string) => elements[id] ?? null } as unknown as Document;
  const tool = new WearTool(host, {
    doc,
    keyTarget: { addEventListener: (_type: string, listener: unknown) => void keys.push(listener as FakeListener) } as unknown as Window,
    wait: () => new Promise<void>((resolve) => pauses.push(resolve)),
  });
  return {
    tool,
    host,
    elements,
    view,
    calls,
    messages,
    options,
    answers,
    keys,
    pauses,
    hit: (key, point = new Vector3(0, 0, 1.5)) => ({ key, point, normal: new Vector3(0, 0, 1), distance: 1, object: models[key]! }) as unknown as OcclusalHit,
    brush: () => view.brush!,
  };
}

/** Opens the tool through its step and arms the brush. */
export function openAndArm(page: WearPage): void {
  page.elements.wearStep.open = true;
  page.elements.wearStart.click();
}

/** One stroke through the brush hooks: a press at the first hit, moves over the others, a release. */
export function paint(page: WearPage, ...hits: (OcclusalHit | null)[]): void {
  const brush = page.brush();
  brush.start(hits[0]);
  for (const hit of hits.slice(1)) brush.move(hit);
  brush.end();
}

/** Lets promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
