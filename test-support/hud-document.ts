// Test helper: a tiny stand-in for the page document, enough for the head-up
// display pass. Every write is counted, so a test can tell that a repeated pass
// wrote nothing.

export interface FakeElement {
  id: string;
  tagName: string;
  textContent: string | null;
  hidden: boolean;
  disabled: boolean;
  className: string;
  classList: { contains(name: string): boolean; add(...names: string[]): void; remove(...names: string[]): void };
  style: Record<string, string>;
  attributes: Map<string, string>;
  children: FakeElement[];
  setAttribute(name: string, value: string): void;
  getAttribute(name: string): string | null;
  replaceChildren(...nodes: FakeElement[]): void;
  appendChild(node: FakeElement): FakeElement;
}

export interface FakeDocument {
  elements: Map<string, FakeElement>;
  /** Every write, as "id.property=value". */
  writes: string[];
  getElementById(id: string): FakeElement | null;
  createElement(tag: string): FakeElement;
}

/** The ids the game page's display writes. */
export const HUD_IDS = Object.freeze([
  'level-name', 'color-score', 'move-score', 'time-score', 'hand-status', 'robot-status', 'robot-effort',
  'mode-description', 'strength-label', 'strength-value', 'target-label', 'lead-value', 'lead-meter',
  'direction-icon', 'dwell-value', 'guide-tag', 'phase-tag', 'step-number', 'instruction', 'instruction-detail',
  'undo', 'hint', 'pause-overlay', 'win-overlay', 'win-description', 'pause', 'resume', 'scene-labels',
  'dwell-ring', 'ring-time', 'ring-action', 'dwell-arc',
]);

export function fakeDocument(ids: readonly string[] = HUD_IDS): FakeDocument {
  const writes: string[] = [];
  const make = (tag: string, id = ''): FakeElement => {
    let text: string | null = '';
    let hidden = false;
    let disabled = false;
    let classes: string[] = [];
    const attributes = new Map<string, string>();
    const label = id || tag;
    const style = new Proxy({} as Record<string, string>, {
      set(target, property, value) {
        writes.push(`${label}.style.${String(property)}=${value}`);
        target[property as string] = String(value);
        return true;
      },
    });
    const node: FakeElement = {
      id,
      tagName: tag.toUpperCase(),
      get textContent() {
        return text;
      },
      set textContent(value) {
        writes.push(`${label}.text=${value}`);
        text = value;
      },
      get hidden() {
        return hidden;
      },
      set hidden(value) {
        writes.push(`${label}.hidden=${value}`);
        hidden = value;
      },
      get disabled() {
        return disabled;
      },
      set disabled(value) {
        writes.push(`${label}.disabled=${value}`);
        disabled = value;
      },
      get className() {
        return classes.join(' ');
      },
      set className(value) {
        writes.push(`${label}.className=${value}`);
        classes = value.split(/\s+/).filter(Boolean);
      },
      classList: {
        contains: (name) => classes.includes(name),
        add: (...names) => {
          writes.push(`${label}.classList+${names.join(',')}`);
          classes = [...new Set([...classes, ...names])];
        },
        remove: (...names) => {
          writes.push(`${label}.classList-${names.join(',')}`);
          classes = classes.filter((c) => !names.includes(c));
        },
      },
      style,
      attributes,
      children: [],
      setAttribute(name, value) {
        writes.push(`${label}@${name}=${value}`);
        attributes.set(name, String(value));
      },
      getAttribute(name) {
        return attributes.get(name) ?? null;
      },
      replaceChildren(...nodes) {
        writes.push(`${label}.children=${nodes.length}`);
        node.children = nodes;
      },
      appendChild(child) {
        writes.push(`${label}.append`);
        node.children.push(child);
        return child;
      },
    };
    return node;
  };
  const elements = new Map(ids.map((id) => [id, make(id === 'dwell-arc' ? 'circle' : 'div', id)] as const));
  return {
    elements,
    writes,
    getElementById: (id) => elements.get(id) ?? null,
    createElement: (tag) => make(tag),
  };
}
