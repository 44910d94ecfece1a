// A page worker as the pools and intakes drive it: a message goes in, and its replies and
// failures are handed on to whatever handler is set when they come.

export interface DrivenWorker<Request, Reply> {
  postMessage(message: Request): void;
  terminate(): void;
  onmessage: ((event: { data: Reply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export function drivenWorker<Request, Reply>(worker: Worker): DrivenWorker<Request, Reply> {
  const driven: DrivenWorker<Request, Reply> = {
    postMessage: (message) => worker.postMessage(message),
    terminate: () => worker.terminate(),
    onmessage: null,
    onerror: null,
  };
  worker.onmessage = (event: MessageEvent<Reply>) => driven.onmessage?.({ data: event.data });
  worker.onerror = (event) => driven.onerror?.(event);
  return driven;
}
