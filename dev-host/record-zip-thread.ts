import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import type { BlockPacker } from './zelk-local-record-zip';

// Node only: a stand-in host that compresses on a thread of its own, as a native host would, while
// the page goes on reading. Appends hand the block over and return; finish waits for the thread.

/** Longest wait for the thread at finish before the attempt fails. */
const FINISH_WAIT_MS = 30_000;

export interface ThreadPackers {
  /** A packer per attempt, for the stand-in's `packer` option. */
  packer(): BlockPacker;
  /** Ends the thread. */
  close(): Promise<void>;
}

export function threadPackers(): ThreadPackers {
  const { port1: port, port2 } = new MessageChannel();
  const sent = new Int32Array(new SharedArrayBuffer(4));
  const worker = new URL('./record-zip-thread-worker.ts', import.meta.url).href;
  // The thread loads the TypeScript module through tsx, as the page's Node tools do.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(worker)}); }).catch((error) => { console.error(error); process.exit(1); });`;
  const thread = new Worker(boot, { eval: true, workerData: { port: port2, sent }, transferList: [port2] });
  thread.unref();
  port.unref();
  const attempts = new Map<number, { blocks: Map<string, Uint8Array | undefined>; waiting: number }>();
  let next = 0;

  const take = () => {
    for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
      const { attempt, key, data } = received.message as { attempt: number; key: string; data: Uint8Array };
      const open = attempts.get(attempt);
      if (!open) continue;
      open.blocks.set(key, data);
      open.waiting -= 1;
    }
  };

  return {
    packer(): BlockPacker {
      const id = (next += 1);
      const open = { blocks: new Map<string, Uint8Array | undefined>(), waiting: 0 };
      attempts.set(id, open);
      return {
        add(key, bytes) {
          const copy = bytes.slice();
          // The key's place is taken now, so the file keeps the order of the appends.
          open.blocks.set(key, undefined);
          open.waiting += 1;
          port.postMessage({ attempt: id, key, bytes: copy }, [copy.buffer]);
        },
        finish() {
          const deadline = Date.now() + FINISH_WAIT_MS;
          for (;;) {
            const seen = Atomics.load(sent, 0);
            take();
            if (open.waiting === 0) break;
            const left = deadline - Date.now();
            if (left <= 0) throw new Error('ZIP_COMPRESSION_TIMEOUT');
            Atomics.wait(sent, 0, seen, left);
          }
          attempts.delete(id);
          return open.blocks as Map<string, Uint8Array>;
        },
        discard() {
          attempts.delete(id);
        },
      };
    },
    close: async () => {
      port.close();
      await thread.terminate();
    },
  };
}
