/**
 * The part of a document tree that panel and window tests build in Node: elements with children,
 * classes, styles, attributes and listeners, and clicks that a disabled control ignores, as on
 * the page. A test page subclasses it with its own lookups, sizes and element kinds; a page
 * that has no document of its own passes null.
 */
import { FakeControl } from './fake-control.ts';

export class FakeTreeElement<Doc = unknown> extends FakeControl {
  readonly children: this[] = [];
  parentElement: this | null = null;
  readonly style: Record<string, string> = {};
  readonly dataset: Record<string, string> = {};
  /** The pointers this element holds captured. */
  readonly captured = new Set<number>();
  readonly classes = new Set<string>();
  readonly classList = {
    add: (...names: string[]) => names.forEach((name) => this.classes.add(name)),
    remove: (...names: string[]) => names.forEach((name) => this.classes.delete(name)),
    toggle: (name: string, on?: boolean) => {
      const want = on ?? !this.classes.has(name);
      if (want) this.classes.add(name);
      else this.classes.delete(name);
      return want;
    },
    contains: (name: string) => this.classes.has(name),
  };
  hidden = false;
  textContent = '';
  type = '';
  value = '';
  id = '';
  clientWidth = 0;
  clientHeight = 0;

  constructor(
    tagName: string,
    readonly ownerDocument: Doc,
  ) {
    super();
    this.tagName = tagName;
  }

  protected override eventDefaults(): Record<string, unknown> {
    return { preventDefault: () => undefined, stopPropagation: () => undefined, stopImmediatePropagation: () => undefined, button: 0, pointerId: 1, target: this };
  }

  override dispatch(type: string, fields: Record<string, unknown> = {}): void {
    super.dispatch(type, { type, ...fields });
  }

  set className(value: string) {
    this.classes.clear();
    for (const name of value.split(/\s+/)) if (name) this.classes.add(name);
  }
  get className(): string {
    return [...this.classes].join(' ');
  }
  get firstChild(): this | null {
    return this.children[0] ?? null;
  }
  get lastChild(): this | null {
    return this.children[this.children.length - 1] ?? null;
  }
  append(...nodes: this[]): void {
    for (const node of nodes) {
      node.remove();
      node.parentElement = this;
      this.children.push(node);
    }
  }
  /** As on the page, a node that has a parent moves. */
  appendChild(node: this): this {
    this.append(node);
    return node;
  }
  prepend(node: this): void {
    node.remove();
    node.parentElement = this;
    this.children.unshift(node);
  }
  after(node: this): void {
    const parent = this.parentElement!;
    node.remove();
    node.parentElement = parent;
    parent.children.splice(parent.children.indexOf(this) + 1, 0, node);
  }
  replaceChildren(...nodes: this[]): void {
    for (const child of [...this.children]) child.remove();
    this.append(...nodes);
  }
  remove(): void {
    if (!this.parentElement) return;
    const siblings = this.parentElement.children;
    siblings.splice(siblings.indexOf(this), 1);
    this.parentElement = null;
  }
  removeFromParent(): void {
    this.remove();
  }
  closest(): null {
    return null;
  }
  removeEventListener(type: string, listener: (event: Record<string, unknown>) => void): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((entry) => entry !== listener));
  }
  setPointerCapture(id: number): void {
    this.captured.add(id);
  }
  releasePointerCapture(id: number): void {
    this.captured.delete(id);
  }
  hasPointerCapture(id: number): boolean {
    return this.captured.has(id);
  }
  getBoundingClientRect(): { left: number; top: number; width: number; height: number; right: number; bottom: number } {
    return { left: 0, top: 0, width: this.clientWidth, height: this.clientHeight, right: this.clientWidth, bottom: this.clientHeight };
  }
  getClientRects(): unknown[] {
    return this.hidden ? [] : [this.getBoundingClientRect()];
  }
  /** Every descendant that `matches`, depth first. */
  protected descendants(matches: (element: this) => boolean): this[] {
    const out: this[] = [];
    const walk = (element: this): void => {
      for (const child of element.children) {
        if (matches(child)) out.push(child);
        walk(child);
      }
    };
    walk(this);
    return out;
  }
}
