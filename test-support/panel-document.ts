// A small stand-in for the page's document in Node tests of the session controller:
// elements by id, text, attributes, click listeners and child lists. No HTML parsing exists
// here, so a test can tell text written as text from markup.
import type { PanelDocument, PanelElement } from '../game/rarad-arez/capture/collection-browser';

export class TestElement implements PanelElement {
  textContent: string | null = '';
  hidden = false;
  disabled = false;
  value = '';
  children: TestElement[] = [];
  writes = 0;
  private attributes = new Map<string, string>();
  private listeners = new Map<string, ((event?: unknown) => void)[]>();

  constructor(
    readonly tagName: string,
    readonly id = '',
  ) {}

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  addEventListener(type: string, listener: (event?: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  click(): void {
    for (const listener of this.listeners.get('click') ?? []) listener({ type: 'click' });
  }

  replaceChildren(...nodes: PanelElement[]): void {
    this.children = nodes as TestElement[];
  }

  append(...nodes: PanelElement[]): void {
    this.children.push(...(nodes as TestElement[]));
  }

  /** The text of this element and its descendants, in order. */
  text(): string {
    return (this.textContent ?? '') + this.children.map((child) => child.text()).join('');
  }
}

/** Counts text writes so tests can see that an unchanged text is not written again. */
function counting(element: TestElement): TestElement {
  let text = element.textContent;
  Object.defineProperty(element, 'textContent', {
    get: () => text,
    set: (value: string | null) => {
      element.writes += 1;
      text = value;
    },
  });
  return element;
}

export class TestDocument implements PanelDocument {
  elements = new Map<string, TestElement>();
  activeElement: unknown = null;

  constructor(ids: readonly string[] = [], tags: Record<string, string> = {}) {
    for (const id of ids) this.add(id, tags[id] ?? 'div');
  }

  add(id: string, tag = 'div', attributes: Record<string, string> = {}): TestElement {
    const element = counting(new TestElement(tag.toUpperCase(), id));
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    this.elements.set(id, element);
    return element;
  }

  getElementById(id: string): TestElement | null {
    return this.elements.get(id) ?? null;
  }

  querySelectorAll(selector: string): TestElement[] {
    const attribute = /^\[([a-z-]+)\]$/.exec(selector)?.[1];
    if (!attribute) return [];
    return [...this.elements.values()].filter((element) => element.getAttribute(attribute) !== null);
  }

  createElement(tag: string): TestElement {
    return new TestElement(tag.toUpperCase());
  }

  get(id: string): TestElement {
    const element = this.getElementById(id);
    if (!element) throw new Error(`no element ${id}`);
    return element;
  }
}

/** Every element id the pointer capture panel writes or wires. */
export const PANEL_IDS = Object.freeze([
  'automatic-assist',
  'automatic-status',
  'attempt-metrics',
  'world-model-status',
  'world-prediction-status',
  'strength',
  'local-save-status',
  'local-retry',
  'resume',
  'local-summary',
  'local-metrics',
  'local-session-label',
  'local-banner',
  'local-history',
  'local-history-status',
  'local-history-refresh',
  'export-status',
]);
