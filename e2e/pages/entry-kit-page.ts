// The admin kit on its own page: the select, date range, dialog and id chip, mounted and unmounted on demand.
import { createApp, type App } from 'vue';
import EntryKitPage from './EntryKitPage.vue';

// Page-wide listeners that the kit's modules registered and have not removed, by target and type
// (the stack names the adding module; the driver's own listeners are not counted).
const live = new Map<string, number>();
for (const [name, target] of [['document', document], ['window', window]] as const) {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  const count = (type: string, step: number) => {
    if (!new Error().stack?.includes('/entry/admin/')) return;
    live.set(`${name}:${type}`, (live.get(`${name}:${type}`) ?? 0) + step);
  };
  target.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    count(type, 1);
    add(type, listener, options);
  }) as typeof target.addEventListener;
  target.removeEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) => {
    count(type, -1);
    remove(type, listener, options);
  }) as typeof target.removeEventListener;
}

let app: App | null = null;
const baseline = new Map(live);

function mountKit(): void {
  const host = document.createElement('div');
  host.id = 'kit';
  document.body.append(host);
  app = createApp(EntryKitPage);
  app.mount(host);
}

declare global {
  interface Window {
    entryKit: { unmount(): void; mount(): void; listenersAdded(): Record<string, number> };
  }
}

window.entryKit = {
  mount: mountKit,
  unmount() {
    app?.unmount();
    app = null;
    document.getElementById('kit')?.remove();
  },
  listenersAdded() {
    const out: Record<string, number> = {};
    for (const [id, count] of live) {
      const extra = count - (baseline.get(id) ?? 0);
      if (extra) out[id] = extra;
    }
    return out;
  },
};
mountKit();
