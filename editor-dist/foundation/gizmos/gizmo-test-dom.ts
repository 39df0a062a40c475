/** A very small stand-in for the page's document, enough for the gizmos and overlays to be built in Node. */

type Listener = (event: unknown) => void;

/**
 * An element held in plain fields: tests read back what the code under test wrote, and fire its
 * listeners by hand through `dispatch`. Nothing is laid out or rendered.
 */
export class FakeElement {
  id = '';
  className = '';
  hidden = false;
  textContent: string | null = '';
  title = '';
  readonly style: Record<string, string> = {};
  readonly dataset: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  readonly attributes = new Map<string, string>();
  readonly listeners = new Map<string, Listener[]>();
  readonly captured = new Set<number>();
  parent: FakeElement | null = null;
  /**
   * Nothing computes this box; assign another one to stand for a different size or position.
   */
  rect = { left: 0, top: 0, width: 800, height: 600 };
  readonly classList = {
    add: (...names: string[]): void => {
      const set = new Set(this.className.split(' ').filter(Boolean));
      for (const name of names) set.add(name);
      this.className = [...set].join(' ');
    },
    toggle: (name: string, on?: boolean): void => {
      const set = new Set(this.className.split(' ').filter(Boolean));
      // An explicit `on` decides alone; without it the class flips, so toggling "a" on "a b"
      // leaves "b".
      if (on ?? !set.has(name)) set.add(name);
      else set.delete(name);
      this.className = [...set].join(' ');
    },
    contains: (name: string): boolean => this.className.split(' ').includes(name),
  };

  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {}

  append(...nodes: FakeElement[]): void {
    for (const node of nodes) this.appendChild(node);
  }

  remove(): void {
    const parent = this.parent;
    if (!parent) return;
    // Relies on `parent` and the parent's `children` agreeing: an index of -1 would make `splice`
    // take out the last child instead.
    parent.children.splice(parent.children.indexOf(this), 1);
    this.parent = null;
  }

  replaceChildren(...nodes: FakeElement[]): void {
    // Walks a copy, because `remove` shortens the live array: over [a, b, c] itself the loop would
    // skip b.
    for (const child of [...this.children]) child.remove();
    this.append(...nodes);
  }

  /** The first descendant with the class of a ".name" selector. */
  querySelector(selector: string): FakeElement | null {
    // Only a leading dot is stripped, so the selector must be a single class. The search is
    // depth-first and leaves out this element itself.
    const name = selector.replace(/^\./, '');
    for (const child of this.children) {
      if (child.classList.contains(name)) return child;
      const found = child.querySelector(selector);
      if (found) return found;
    }
    return null;
  }

  /** As in the page, a node that has a parent moves. */
  appendChild(node: FakeElement): FakeElement {
    // Detaching first keeps a node in one `children` list at a time; appending an existing child
    // again moves it to the end.
    node.remove();
    node.parent = this;
    this.children.push(node);
    return node;
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  addEventListener(type: string, listener: Listener): void {
    // Builds a new array instead of pushing, so a `dispatch` under way keeps its own list and a
    // listener added meanwhile first runs at the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }

  dispatch(type: string, event: Record<string, unknown> = {}): void {
    // The caller's fields come last, so a test can pass its own `preventDefault` and see whether
    // it was called. The event does not bubble to `parent`.
    const full = { preventDefault: () => undefined, stopPropagation: () => undefined, ...event };
    for (const listener of this.listeners.get(type) ?? []) listener(full);
  }

  getBoundingClientRect(): { left: number; top: number; width: number; height: number; x: number; y: number; right: number; bottom: number } {
    const { left, top, width, height } = this.rect;
    return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height };
  }

  setPointerCapture(id: number): void {
    this.captured.add(id);
  }

  hasPointerCapture(id: number): boolean {
    return this.captured.has(id);
  }

  releasePointerCapture(id: number): void {
    this.captured.delete(id);
  }

  /**
   * Unlike `querySelector`, this also tests the element itself, which lets a document lookup
   * return `head` or `body`.
   */
  find(id: string): FakeElement | null {
    if (this.id === id) return this;
    for (const child of this.children) {
      const found = child.find(id);
      if (found) return found;
    }
    return null;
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
  /**
   * The callback is dropped, as in `setTimeout`, so no deferred work runs during a test.
   */
  requestAnimationFrame(): number {
    return 0;
  }
  setTimeout(): number {
    return 0;
  }
}

export class FakeDocument {
  readonly head: FakeElement;
  readonly body: FakeElement;
  readonly defaultView = new FakeWindow();
  pointerLockElement = null;

  constructor() {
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
    // Searches the two trees only, head first: an element that was created but not appended is not
    // found.
    return this.head.find(id) ?? this.body.find(id);
  }
}
