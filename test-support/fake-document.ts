// The one stand-in for the page's document in Node tests: elements by id and in a tree under
// `body`, text with the DOM's semantics (a node's text is its children's; setting it replaces
// them), attributes, classes, styles, click listeners with abort signals and the "#id" and
// "[attribute]" selectors. Every write is logged on the document as "id.property=value" and
// counted on its element, so a test can tell that a repeated pass wrote nothing. No HTML is
// parsed, so a test can tell text written as text from markup.

type Listener = (event?: unknown) => void;

export class FakeElement {
  id = '';
  value = '';
  parent: FakeElement | null = null;
  readonly attributes = new Map<string, string>();
  /** Text writes to this element. */
  writes = 0;
  readonly tagName: string;
  readonly style: Record<string, string>;
  readonly classList: { contains(name: string): boolean; add(...names: string[]): void; remove(...names: string[]): void; toggle(name: string, on?: boolean): boolean };
  private ownText: string | null = '';
  private childList: FakeElement[] = [];
  private hiddenValue = false;
  private disabledValue = false;
  private classes: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly ownerDocument: FakeDocument,
    tag: string,
    id = '',
  ) {
    this.tagName = tag === '#text' ? tag : tag.toUpperCase();
    this.id = id;
    const log = (entry: string) => this.log(entry);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
    this.style = new Proxy({} as Record<string, string>, {
      set(target, property, value) {
        log(`.style.${String(property)}=${value}`);
        target[property as string] = String(value);
        return true;
      },
    });
    this.classList = {
      contains: (name) => this.classes.includes(name),
      add: (...names) => {
        this.log(`.classList+${names.join(',')}`);
        this.classes = [...new Set([...this.classes, ...names])];
      },
      remove: (...names) => {
        this.log(`.classList-${names.join(',')}`);
        this.classes = this.classes.filter((name) => !names.includes(name));
      },
      toggle: (name, on = !this.classes.includes(name)) => {
        if (on) this.classList.add(name);
        else this.classList.remove(name);
        return on;
      },
    };
  }

  private get label(): string {
    return this.id || this.tagName.toLowerCase();
  }

  private log(entry: string): void {
    this.ownerDocument.writes.push(`${this.label}${entry}`);
  }

  get textContent(): string | null {
    return this.childList.length ? this.childList.map((child) => child.textContent ?? '').join('') : this.ownText;
  }

  set textContent(value: string | null) {
    this.log(`.text=${value}`);
    this.writes += 1;
    this.childList = [];
    this.ownText = value;
  }

  /** Text writes to this element, under the name the progress tests read. */
  get textWrites(): number {
    return this.writes;
  }

  get hidden(): boolean {
    return this.hiddenValue;
  }

  set hidden(value: boolean) {
    this.log(`.hidden=${value}`);
    this.hiddenValue = value;
  }

  get disabled(): boolean {
    return this.disabledValue;
  }

  set disabled(value: boolean) {
    this.log(`.disabled=${value}`);
    this.disabledValue = value;
  }

  get className(): string {
    return this.classes.join(' ');
  }

  set className(value: string) {
    this.log(`.className=${value}`);
    this.classes = value.split(/\s+/).filter(Boolean);
  }

  get children(): FakeElement[] {
    return this.childList;
  }

  set children(nodes: FakeElement[]) {
    this.childList = nodes;
  }

  get childNodes(): FakeElement[] {
    return this.childList;
  }

  setAttribute(name: string, value: string): void {
    this.log(`@${name}=${value}`);
    this.attributes.set(name, String(value));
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

  append(...nodes: FakeElement[]): void {
    for (const child of nodes) {
      child.parent = this;
      this.childList.push(child);
    }
  }

  appendChild(node: FakeElement): FakeElement {
    this.log('.append');
    this.append(node);
    return node;
  }

  replaceChildren(...nodes: FakeElement[]): void {
    this.log(`.children=${nodes.length}`);
    this.childList = [];
    this.ownText = '';
    this.append(...nodes);
  }

  contains(node: FakeElement | null): boolean {
    for (let at = node; at; at = at.parent) if (at === this) return true;
    return false;
  }

  addEventListener(type: string, listener: Listener, options?: { signal?: AbortSignal }): void {
    const signal = options?.signal;
    if (signal?.aborted) return;
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    signal?.addEventListener('abort', () => {
      this.listeners.set(type, (this.listeners.get(type) ?? []).filter((entry) => entry !== listener));
    }, { once: true });
  }

  /** Listeners still attached, of every type. */
  get listening(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }

  click(): void {
    for (const listener of this.listeners.get('click') ?? []) listener({ type: 'click' });
  }

  /** The text of this element and its descendants, in order. */
  text(): string {
    return this.textContent ?? '';
  }

  descendants(): FakeElement[] {
    return this.childList.flatMap((child) => [child, ...child.descendants()]);
  }

  querySelectorAll(selector: string): FakeElement[] {
    return this.descendants().filter((element) => matches(element, selector));
  }

  querySelector(selector: string): FakeElement | null {
    return this.querySelectorAll(selector)[0] ?? null;
  }
}

// Supports "#id" and "[attribute]"; any other selector matches nothing.
function matches(element: FakeElement, selector: string): boolean {
  if (element.tagName === '#text') return false;
  if (selector.startsWith('#')) return element.id === selector.slice(1);
  if (/^\.[\w-]+$/.test(selector)) return element.classList.contains(selector.slice(1));
  const attribute = /^\[([a-z-]+)\]$/.exec(selector);
  return attribute ? element.hasAttribute(attribute[1]) : false;
}

export class FakeDocument {
  /** Every write to any element, as "id.property=value". */
  readonly writes: string[] = [];
  /** Elements registered by id (the page's fixed elements). */
  readonly elements = new Map<string, FakeElement>();
  readonly body: FakeElement;
  activeElement: unknown = null;

  /** A document holding an element for each id; `tags` names the tag of some of them. */
  constructor(ids: readonly string[] = [], tags: Record<string, string> = {}) {
    this.body = new FakeElement(this, 'body');
    for (const id of ids) this.add(id, tags[id] ?? 'div');
  }

  /** Registers an element by id. */
  add(id: string, tag = 'div', attributes: Record<string, string> = {}): FakeElement {
    const element = new FakeElement(this, tag, id);
    for (const [name, value] of Object.entries(attributes)) element.attributes.set(name, value);
    this.elements.set(id, element);
    return element;
  }

  getElementById(id: string): FakeElement | null {
    return this.elements.get(id) ?? this.body.querySelector(`#${id}`);
  }

  /** The registered element of an id; throws when there is none. */
  get(id: string): FakeElement {
    const element = this.getElementById(id);
    if (!element) throw new Error(`no element ${id}`);
    return element;
  }

  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }

  textNode(text: string): FakeElement {
    const node = new FakeElement(this, '#text');
    node.textContent = text;
    return node;
  }

  /** An element with an id, attributes and children (strings become text nodes). */
  element(tag: string, id = '', attributes: Record<string, string> = {}, ...children: (FakeElement | string)[]): FakeElement {
    const element = this.createElement(tag);
    element.id = id;
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    element.append(...children.map((child) => (typeof child === 'string' ? this.textNode(child) : child)));
    return element;
  }

  querySelectorAll(selector: string): FakeElement[] {
    const found = new Set([...this.elements.values()].filter((element) => matches(element, selector)));
    for (const element of this.body.querySelectorAll(selector)) found.add(element);
    return [...found];
  }

  querySelector(selector: string): FakeElement | null {
    return this.querySelectorAll(selector)[0] ?? null;
  }
}
