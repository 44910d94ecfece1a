// The face panel in direct entry on its own page: the tablet host's identity object over the
// development server's fake identity service, and the fake camera.
import { createApp, reactive, h, type App } from 'vue';
import EntryPanelPage from './EntryPanelPage.vue';
import PeoplePanel from '../../entry/identity/PeoplePanel.vue';
import { fetchChannel } from '../../dev-host/host-loopback';
import { installFakeCamera } from '../../dev-host/fake-camera';
import { installZelkIdentity } from '../../dev-host/zelk-identity';
import { installIdentityBridge } from '../../entry/identity/install-identity';
import type { AgreementState } from '../../entry/identity/people-flow';

// Timers the panel's modules started and have not ended (the stack names the starting module).
const liveTimers = new Set<number>();
/**
 * Must be called synchronously inside the wrapped timer function, while the starting module is
 * still on the stack.
 */
const fromPanel = () => !!new Error().stack?.includes('/entry/identity/');
/**
 * The originals are taken before the replacements below are assigned; otherwise each wrapper would
 * call itself.
 */
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout, setInterval: realSetInterval, clearInterval: realClearInterval } = window;
// Imports have already been evaluated here, so a module that saved its own reference to setTimeout
// while loading bypasses the count.
window.setTimeout = ((handler: () => void, ms?: number) => {
  const tracked = fromPanel();
  const id = realSetTimeout(() => {
    // Dropped before the handler runs, so a handler that throws or starts another timer does not
    // leave this id counted. For an untracked id the delete does nothing.
    liveTimers.delete(id);
    handler();
  }, ms);
  if (tracked) liveTimers.add(id);
  return id;
}) as typeof window.setTimeout;
// Clearing removes the id whichever module asks, because only the start of a timer is attributed
// by stack.
window.clearTimeout = ((id: number) => {
  liveTimers.delete(id);
  realClearTimeout(id);
}) as typeof window.clearTimeout;
window.setInterval = ((handler: () => void, ms?: number) => {
  const id = realSetInterval(handler, ms);
  // Unlike a timeout, an interval stays counted after it fires and leaves the set only when it is
  // cleared.
  if (fromPanel()) liveTimers.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id: number) => {
  liveTimers.delete(id);
  realClearInterval(id);
}) as typeof window.clearInterval;

/**
 * One channel serves both the identity object and the test's direct service calls, so configure
 * and serviceLog go through the same channel the panel's identity was given.
 */
const channel = fetchChannel();
const camera = installFakeCamera(window);
const identity = installZelkIdentity(window, { channel, camera });
installIdentityBridge();

/**
 * Shared by both mount forms and not emptied on unmount, so entries from successive mounts
 * accumulate in order.
 */
const linked: { name: string; how: string }[] = [];
let app: App | null = null;

declare global {
  interface Window {
    panelTest: {
      camera: typeof camera;
      identity: typeof identity;
      linked: typeof linked;
      mount(): Promise<void>;
      /** The standalone form, with its own agreements. */
      mountStandalone(): void;
      unmount(): void;
      liveTimers(): number;
      serviceLog(): { method: string; path: string }[];
      configure(patch: Record<string, unknown>): void;
      service(method: string, ...args: unknown[]): unknown;
    };
  }
}

window.panelTest = {
  camera,
  identity,
  linked,
  async mount() {
    const reply = await globalThis.rehab!.people('agreements');
    // Fails before any element is created, so a refused agreements request leaves no empty host
    // behind.
    if (!reply.ok) throw new Error(reply.error);
    const protocols = reply.value as NonNullable<AgreementState['protocols']>;
    // Every agreement starts chosen: ids "a" and "b" give { a: true, b: true }. The object is
    // reactive and lives outside the render function, so a rerender passes the same state on
    // instead of resetting the choices.
    const agreementState = reactive<AgreementState>({ protocols, chosen: Object.fromEntries(protocols.agreements.map((a) => [a.agreement_id, true])) });
    const host = document.createElement('div');
    host.id = 'panel';
    document.body.append(host);
    app = createApp({ render: () => h(EntryPanelPage, { agreementState, onLinked: (p: { display_name: string }, how: string) => linked.push({ name: p.display_name, how }) }) });
    app.mount(host);
  },
  // Needs no agreements request first, so it is synchronous. Like mount, it overwrites app and
  // reuses the id "panel", so unmount whatever is showing before calling either.
  mountStandalone() {
    const host = document.createElement('div');
    host.id = 'panel';
    document.body.append(host);
    app = createApp({ render: () => h(PeoplePanel, { directEntry: false, onLinked: (p: { display_name: string }, how: string) => linked.push({ name: p.display_name, how }) }) });
    app.mount(host);
  },
  // Calling it with nothing mounted does nothing. The app is unmounted before its host is removed,
  // so components clean up while their elements are still in the document.
  unmount() {
    app?.unmount();
    app = null;
    document.getElementById('panel')?.remove();
  },
  liveTimers: () => liveTimers.size,
  service: (method, ...args) => channel.callSync('identity', method, args),
  configure: (patch) => void channel.callSync('identity', 'configure', [patch]),
  serviceLog: () => channel.callSync('identity', 'log', []) as { method: string; path: string }[],
};
