// The training preparation screen between the person home screen and the game: it names the
// trainee, shows the device status with the connection controls, and holds the enter button. A
// passive view: the device panel fills its controls and reports readiness through `setStatus`.

export interface PreparationEntry {
  /**
   * A null entry and an entry without a name differ: the first blocks the enter button, the second
   * counts as an anonymous trainee who may enter.
   */
  ownership?: { display_name?: string | null } | null;
}

export interface PreparationView {
  view: HTMLElement;
  /**
   * Readiness and text are independent: `ready` feeds the enter button, `message` is only shown.
   */
  setStatus(ready: boolean, message: string): void;
  setExiting(exiting: boolean): void;
  /**
   * Resolved by an accepted click on the enter button. After `dispose` a pending promise stays
   * pending, so code awaiting it does not run on.
   */
  show(): Promise<void>;
  /** Removes the view, its style sheet when it added it, and its listeners. */
  dispose(): void;
}

export const PREPARATION_VIEW_TEXTS = Object.freeze({
  title: '训练准备',
  person: '本次训练者',
  anonymous: '匿名训练',
  unknown: '人员待确认',
  switchUser: '切换用户',
  device: '设备状态',
  nearby: '附近的 K5 设备',
  choose: '请选择设备',
  scan: '扫描设备',
  connect: '连接设备',
  recheck: '重新检测',
  calibrate: '重新校零',
  disconnect: '断开设备',
  enter: '进入游戏',
  noEntry: '请重新选择训练者',
  simulated: '触控模拟已就绪',
  waiting: '等待 K5 连接',
});

const STYLE_HREF = new URL('./zelk-training-preparation.css', import.meta.url).href;
const PREPARING = 'training-preparing';

export function mountTrainingPreparation(entry: PreparationEntry | null | undefined, simulated = false, doc: Document = document): PreparationView {
  const T = PREPARATION_VIEW_TEXTS;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]) => {
    const element = doc.createElement(tag);
    Object.assign(element, props);
    element.append(...children);
    return element;
  };
  const hasEntry = !!entry;
  const listening = new AbortController();
  const { signal } = listening;
  // A simulated device counts as ready from the start, so the `refresh` inside `show` enables the
  // button without any `setStatus` call.
  let deviceReady = simulated;
  let exitPending = false;
  let resolveShow: (() => void) | null = null;

  const title = make('h2', { id: 'prepare-title', className: 'prepare-title', tabIndex: -1, textContent: T.title });
  // The truthiness test treats an empty name like a missing one: `{ ownership: { display_name: ''
  // } }` gives the anonymous text, while a null entry gives the unknown text.
  const name = !entry ? T.unknown : entry.ownership?.display_name ? entry.ownership.display_name : T.anonymous;
  const person = make('span', { id: 'prepare-person', className: 'prepare-person', textContent: name });
  const switchUser = make('button', { id: 'prepare-switch', type: 'button', className: 'prepare-switch', textContent: T.switchUser });
  const status = make('p', { id: 'prepare-device-status', className: 'prepare-device-status', textContent: !hasEntry ? T.noEntry : simulated ? T.simulated : T.waiting });
  // The status role makes this a live region, so assistive technology can announce text changes
  // without moving the focus.
  status.setAttribute('role', 'status');

  const list = make('select', { id: 'prepare-device-list' }, make('option', { value: '', textContent: T.choose }));
  const listLabel = make('label', { textContent: T.nearby });
  listLabel.htmlFor = 'prepare-device-list';
  // These device controls get no listeners here; whoever fills them finds them by id, so the ids
  // are part of the contract.
  const connectActions = make(
    'div',
    { id: 'prepare-connect-actions', className: 'prepare-connect-actions' },
    listLabel,
    list,
    make('button', { id: 'prepare-device-scan', type: 'button', textContent: T.scan }),
    make('button', { id: 'prepare-device-connect', type: 'button', textContent: T.connect, disabled: true }),
  );
  const connectedActions = make(
    'div',
    { id: 'prepare-connected-actions', className: 'prepare-connected-actions', hidden: true },
    make('button', { id: 'prepare-device-recheck', type: 'button', textContent: T.recheck, hidden: true }),
    make('button', { id: 'prepare-device-calibrate', type: 'button', textContent: T.calibrate, disabled: true }),
    make('button', { id: 'prepare-device-disconnect', type: 'button', textContent: T.disconnect, disabled: true }),
  );
  // The connection controls are of no use with a simulated device or without a trainee, so the
  // whole block stays hidden in both cases.
  const k5 = make('div', { id: 'prepare-k5', className: 'prepare-k5', hidden: simulated || !hasEntry }, connectActions, connectedActions);
  const enter = make('button', { id: 'prepare-enter', type: 'button', className: 'primary-button prepare-enter', textContent: T.enter, disabled: true });
  const footer = make('div', { className: 'prepare-footer' }, enter);

  const view = make(
    'section',
    { id: 'training-preparation', className: 'training-preparation', hidden: true },
    title,
    make('p', { className: 'prepare-person-row' }, make('span', { className: 'prepare-label', textContent: T.person }), ' ', person, ' ', switchUser),
    make('p', { className: 'prepare-device-row' }, make('span', { className: 'prepare-label', textContent: T.device }), ' ', status),
    k5,
    footer,
  );
  view.setAttribute('aria-labelledby', 'prepare-title');
  const masthead = doc.querySelector('.masthead');
  if (masthead) masthead.after(view);
  else doc.body.prepend(view);

  // The view's own style sheet; a failed load still lets the view appear.
  let styled: Promise<void> = Promise.resolve();
  let link: HTMLLinkElement | null = null;
  // The data attribute marks the sheet for later mounts. When one is already there, `link` stays
  // null and `dispose` of this view leaves that sheet in place.
  if (!doc.querySelector(`link[data-preparation-style]`)) {
    const sheet = make('link', { rel: 'stylesheet', href: STYLE_HREF });
    link = sheet;
    sheet.dataset.preparationStyle = '';
    styled = new Promise<void>((resolve) => {
      sheet.addEventListener('load', () => resolve(), { once: true, signal });
      sheet.addEventListener('error', () => resolve(), { once: true, signal });
    });
    doc.head.append(sheet);
  }

  const refresh = () => {
    // All three conditions must hold: a trainee, a ready device and no pending exit. A ready
    // device alone does not open the game.
    const enabled = hasEntry && deviceReady && !exitPending;
    if (enter.disabled !== !enabled) enter.disabled = !enabled;
  };

  enter.addEventListener('click', () => {
    // `resolveShow` is null before `show` and after an accepted click, so a second click cannot
    // enter twice.
    if (enter.disabled || !resolveShow) return;
    view.hidden = true;
    doc.body.classList.remove(PREPARING);
    const done = resolveShow;
    resolveShow = null;
    done();
  }, { signal });

  return {
    view,
    setStatus(ready, message) {
      deviceReady = ready;
      // Without an entry the request to choose a trainee again stays on screen, whatever the
      // device reports. Equal text is not written again, which spares the live region a needless
      // change.
      if (hasEntry && status.textContent !== message) status.textContent = message;
      refresh();
    },
    setExiting(exiting) {
      exitPending = exiting;
      refresh();
    },
    show() {
      return new Promise<void>((resolve) => {
        // One call at a time is expected: a second `show` replaces the resolver, and the click
        // then resolves only the later promise.
        resolveShow = resolve;
        void styled.then(() => {
          // The view may be disposed while the style sheet loads; without this check the body
          // class would be set for a view already removed.
          if (signal.aborted) return;
          view.hidden = false;
          doc.body.classList.add(PREPARING);
          refresh();
          // Focus comes after unhiding, because a hidden element cannot take it. The heading's
          // tabIndex of -1 lets a script focus it while keeping it out of the tab order.
          title.focus();
        });
      });
    },
    dispose() {
      // One abort removes the click listener and the style sheet's load and error listeners
      // together.
      listening.abort();
      resolveShow = null;
      view.remove();
      link?.remove();
    },
  };
}
