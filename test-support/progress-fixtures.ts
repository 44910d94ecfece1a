// Shared test fixtures for the progress modules: an in-memory key-value store and small DOM fakes.

export class MemoryStore {
  readonly map = new Map<string, string>();
  failWrites = false;
  failReads = false;
  writes = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.map.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('read refused');
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('write refused');
    this.writes += 1;
    this.map.set(key, value);
  }

  json(key: string): any {
    const text = this.map.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** A clock fixed at a local date and time. */
export const clockAt = (year: number, month: number, day: number, hour = 10) => () => new Date(year, month - 1, day, hour, 0, 0);

type Listener = () => void;

/** Just enough of an element for the progress renderers. */
export class FakeElement {
  id = '';
  hidden = false;
  disabled = false;
  value = '';
  children: FakeElement[] = [];
  parent: FakeElement | null = null;
  attributes = new Map<string, string>();
  textWrites = 0;
  private text = '';
  private listeners = new Map<string, Listener[]>();

  constructor(
    readonly ownerDocument: FakeDocument,
    readonly tagName: string,
  ) {}

  get textContent(): string {
    return this.children.length ? this.children.map((child) => child.textContent).join('') : this.text;
  }

  set textContent(value: string) {
    this.children = [];
    this.text = value;
    this.textWrites += 1;
  }

  get childNodes(): FakeElement[] {
    return this.children;
  }

  append(...nodes: (FakeElement | string)[]): this {
    for (const node of nodes) {
      const child = typeof node === 'string' ? this.ownerDocument.textNode(node) : node;
      child.parent = this;
      this.children.push(child);
    }
    return this;
  }

  replaceChildren(...nodes: FakeElement[]): void {
    this.children = [];
    this.text = '';
    this.append(...nodes);
  }

  contains(node: FakeElement | null): boolean {
    for (let at = node; at; at = at.parent) if (at === this) return true;
    return false;
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  click(): void {
    for (const listener of this.listeners.get('click') ?? []) listener();
  }

  descendants(): FakeElement[] {
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }

  querySelectorAll(selector: string): FakeElement[] {
    return this.descendants().filter((element) => matches(element, selector));
  }

  querySelector(selector: string): FakeElement | null {
    return this.querySelectorAll(selector)[0] ?? null;
  }
}

// Supports "#id" and "[attribute]".
function matches(element: FakeElement, selector: string): boolean {
  if (element.tagName === '#text') return false;
  if (selector.startsWith('#')) return element.id === selector.slice(1);
  const attribute = /^\[([a-z-]+)\]$/.exec(selector);
  if (attribute) return element.hasAttribute(attribute[1]);
  throw new Error(`unsupported selector ${selector}`);
}

export class FakeDocument {
  readonly body = new FakeElement(this, 'body');

  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }

  textNode(text: string): FakeElement {
    const node = new FakeElement(this, '#text');
    node.textContent = text;
    return node;
  }

  element(tag: string, id = '', attributes: Record<string, string> = {}, ...children: (FakeElement | string)[]): FakeElement {
    const element = this.createElement(tag);
    element.id = id;
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    element.append(...children);
    return element;
  }

  querySelector(selector: string): FakeElement | null {
    return this.body.querySelector(selector);
  }

  querySelectorAll(selector: string): FakeElement[] {
    return this.body.querySelectorAll(selector);
  }
}
