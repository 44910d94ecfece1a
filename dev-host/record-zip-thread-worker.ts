import { workerData, type MessagePort } from 'node:worker_threads';
import { RecordZipDeflater } from './record-zip-deflate';

// The compressing thread of the Node stand-in: deflates each block it is sent and sends it back,
// counting what it sent in the shared word the host's finish waits on.

const { port, sent } = workerData as { port: MessagePort; sent: Int32Array };
const deflater = new RecordZipDeflater();

port.on('message', ({ attempt, key, bytes }: { attempt: number; key: string; bytes: Uint8Array }) => {
  const data = deflater.deflate(bytes);
  port.postMessage({ attempt, key, data }, [data.buffer as ArrayBuffer]);
  Atomics.add(sent, 0, 1);
  Atomics.notify(sent, 0);
});
