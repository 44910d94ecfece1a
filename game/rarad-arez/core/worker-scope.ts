// The global scope of a module worker as the worker entries use it. The page's type library
// describes `self` as a window, whose members of these names have the same shape.

export interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

declare const WorkerGlobalScope: (abstract new () => unknown) | undefined;

/** The worker's own scope, or null outside a worker (a page or a Node test importing the module). */
export function workerScope(): WorkerScope | null {
  if (typeof WorkerGlobalScope === 'undefined' || typeof self === 'undefined' || !(self instanceof WorkerGlobalScope)) return null;
  const scope: WorkerScope = self;
  return scope;
}
