/** The part of a page control that tool tests drive in Node: listeners, clicks and attributes. */

export type FakeListener = (event: Record<string, unknown>) => void;

export class FakeControl {
  disabled = false;
  title = '';
  tagName = 'BUTTON';
  readonly attributes = new Map<string, string>();
  readonly listeners = new Map<string, FakeListener[]>();

  /** The fields every dispatched event carries unless the dispatch gives its own. */
  protected eventDefaults(): Record<string, unknown> {
    return { preventDefault: () => undefined };
  }

  addEventListener(type: string, listener: FakeListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  dispatch(type: string, fields: Record<string, unknown> = {}): void {
    const event = { ...this.eventDefaults(), ...fields };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  /** A click reaches the listeners only while the control is enabled, as on the page. */
  click(): void {
    if (!this.disabled) this.dispatch('click');
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
}
