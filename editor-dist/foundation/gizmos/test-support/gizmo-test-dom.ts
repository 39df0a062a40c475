/** A very small stand-in for the page's document, enough for the gizmos and overlays to be built in Node. */
import { FakeTreeElement } from '../../../test-support/fake-element.ts';

type Listener = (event: unknown) => void;

/** An element of the page around the gizmos: sized like the editor's viewport, found by id or class. */
export class FakeElement extends FakeTreeElement<FakeDocument> {
  rect = { left: 0, top: 0, width: 800, height: 600 };

  override getBoundingClientRect(): { left: number; top: number; width: number; height: number; x: number; y: number; right: number; bottom: number } {
    const { left, top, width, height } = this.rect;
    return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height };
  }

  /** The first descendant with the class of a ".name" selector. */
  querySelector(selector: string): FakeElement | null {
    const name = selector.replace(/^\./, '');
    return this.descendants((child) => child.classList.contains(name))[0] ?? null;
  }

  find(id: string): FakeElement | null {
    if (this.id === id) return this;
    return this.descendants((child) => child.id === id)[0] ?? null;
  }
}

export class FakeWindow {
  readonly listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  dispatch(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type });
  }
  requestAnimationFrame(): number {
    return 0;
  }
  setTimeout(): number {
    return 0;
  }
}

export class FakeDocument extends FakeWindow {
  readonly head: FakeElement;
  readonly body: FakeElement;
  readonly defaultView = new FakeWindow();
  pointerLockElement = null;
  visibilityState: 'visible' | 'hidden' = 'visible';

  /** Fires a document event with the given fields (a dialog's toggle, a visibility change). */
  dispatchWith(type: string, fields: Record<string, unknown>): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, ...fields });
  }

  constructor() {
    super();
    this.head = new FakeElement('head', this);
    this.body = new FakeElement('body', this);
  }

  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }

  createElementNS(_ns: string, tag: string): FakeElement {
    return new FakeElement(tag, this);
  }

  getElementById(id: string): FakeElement | null {
    return this.head.find(id) ?? this.body.find(id);
  }
}
