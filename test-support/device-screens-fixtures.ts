// Test support for the device screens: plain elements by id with the few DOM members the
// preparation panel, the recovery presenter and the self-check panel use.

export class ScreenElement {
  textContent: string | null = '';
  hidden = false;
  disabled = false;
  open = false;
  value = '';
  children: ScreenElement[] = [];
  readonly classes = new Set<string>();
  private readonly attributes = new Map<string, string>();
  private readonly listeners = new Map<string, (() => void)[]>();
  /**
   * An explicit `force` decides the result and otherwise the class flips: `toggle('a', false)` on
   * an element without `a` leaves it absent and returns false.
   */
  readonly classList = {
    toggle: (name: string, force?: boolean) => {
      const on = force ?? !this.classes.has(name);
      if (on) this.classes.add(name);
      else this.classes.delete(name);
      return on;
    },
  };

  constructor(readonly id = '') {}

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  getAttribute(name: string): string | null {
    // `??` replaces only a missing entry, so an attribute set to an empty string still reads back
    // as an empty string.
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  addEventListener(type: string, listener: () => void, options?: { signal?: AbortSignal }): void {
    if (options?.signal?.aborted) return;
    // Stores a new array instead of pushing, so a listener added while `fire` is looping first
    // runs at the next `fire`.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    // Aborting filters by function identity, which drops every registration of this listener under
    // this type, including one made without a signal.
    options?.signal?.addEventListener('abort', () => this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener)));
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  click(): void {
    // A disabled element swallows the click, as a real button does; calling `fire('click')`
    // directly skips this check.
    if (!this.disabled) this.fire('click');
  }

  replaceChildren(...nodes: unknown[]): void {
    this.children = nodes as ScreenElement[];
  }

  append(...nodes: unknown[]): void {
    this.children.push(...(nodes as ScreenElement[]));
  }
}

/**
 * A flat registry of elements by id, with no tree: nodes given to `append` or `replaceChildren`
 * show up in `children` but are not found by a lookup here.
 */
export class ScreenDocument {
  readonly elements = new Map<string, ScreenElement>();
  visibilityState = 'visible';
  private readonly listeners = new Map<string, (() => void)[]>();

  constructor(ids: readonly string[]) {
    for (const id of ids) this.elements.set(id, new ScreenElement(id));
  }

  getElementById(id: string): ScreenElement | null {
    return this.elements.get(id) ?? null;
  }

  /**
   * Throws on an unregistered id, so a mistyped id stops the test at once, where `getElementById`
   * returns null.
   */
  get(id: string): ScreenElement {
    const element = this.elements.get(id);
    if (!element) throw new Error(`no element ${id}`);
    return element;
  }

  /** `#id` selectors, and the label of the device list. */
  querySelector(selector: string): ScreenElement | null {
    if (selector.startsWith('#')) return this.getElementById(selector.slice(1));
    // `label[for="prepare-device-list"]` resolves to the element `label-prepare-device-list`,
    // which must be registered under that id; any other selector form gives null.
    const label = /^label\[for="([^"]+)"\]$/.exec(selector);
    return label ? this.getElementById(`label-${label[1]}`) : null;
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * Includes the `label-` id that `querySelector` needs to answer for the device list's label.
 */
export const PREPARATION_IDS = Object.freeze([
  'prepare-device-list', 'label-prepare-device-list', 'prepare-device-scan', 'prepare-device-connect', 'prepare-device-calibrate',
  'prepare-device-disconnect', 'prepare-device-recheck', 'prepare-connect-actions', 'prepare-connected-actions',
]);

export const OVERLAY_IDS = Object.freeze(['pause-overlay', 'pause-title', 'pause-message', 'resume', 'training-device-action']);

export const SELF_CHECK_IDS = Object.freeze(['shop-self-check', 'shop-self-status', 'shop-self-start', 'shop-self-stop', 'settings-dialog', 'settings-k5']);
