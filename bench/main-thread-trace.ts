// A Chromium trace of a page while it plays, read for the page's main thread: each animation
// frame's and each task's wall time and the thread's own CPU time, and the garbage collections in
// them. On a loaded machine the wall time of a frame includes the time the thread waited for a
// core; its CPU time does not.
import type { CDPSession, Page } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'toplevel', 'v8'];
const GC_EVENTS = new Set(['MajorGC', 'MinorGC']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { chrome_mojo_event_info?: { mojo_interface_tag?: string } };
}

/** One slice of the main thread, ms. */
export interface ThreadSlice {
  wall: number;
  cpu: number;
  /** CPU time of the garbage collections within it. */
  gc: number;
}

export interface MainThreadTrace {
  frames: ThreadSlice[];
  tasks: ThreadSlice[];
}

async function readStream(client: CDPSession, handle: string): Promise<string> {
  const parts: string[] = [];
  for (;;) {
    const chunk = await client.send('IO.read', { handle, size: 1 << 20 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await client.send('IO.close', { handle });
  return parts.join('');
}

/** Starts tracing the page; the returned function ends it and reads the main thread's slices. */
export async function traceMainThread(page: Page): Promise<() => Promise<MainThreadTrace>> {
  const client = await page.context().newCDPSession(page);
  await client.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES } });
  return async () => {
    const complete = new Promise<string>((resolve) => client.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')));
    await client.send('Tracing.end');
    const text = await readStream(client, await complete);
    await client.detach();
    return slices((JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents);
  };
}

function slices(events: TraceEvent[]): MainThreadTrace {
  // The page's main thread is the one that ran its animation frames.
  const counts = new Map<string, number>();
  for (const event of events) if (event.name === 'FireAnimationFrame') counts.set(`${event.pid}:${event.tid}`, (counts.get(`${event.pid}:${event.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const own = events.filter((event) => `${event.pid}:${event.tid}` === main && event.ph === 'X' && event.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const gcs = own.filter((event) => GC_EVENTS.has(event.name));
  // The bench's own calls into the page (evaluate, its replies) are tasks too, but not the page's.
  const devtools = own.filter((event) => event.args?.chrome_mojo_event_info?.mojo_interface_tag?.includes('DevTools'));
  const page = (task: TraceEvent) => !devtools.some((call) => call.ts >= task.ts && call.ts < task.ts + task.dur!);
  const slice = (event: TraceEvent): ThreadSlice => {
    const end = event.ts + event.dur!;
    let gc = 0;
    for (const collection of gcs) if (collection.ts >= event.ts && collection.ts < end) gc += (collection.tdur ?? collection.dur!) / 1000;
    return { wall: event.dur! / 1000, cpu: (event.tdur ?? event.dur!) / 1000, gc };
  };
  return {
    frames: own.filter((event) => event.name === 'FireAnimationFrame').map(slice),
    tasks: own.filter((event) => event.name === 'ThreadControllerImpl::RunTask' && page(event)).map(slice),
  };
}
