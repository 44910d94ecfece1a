// Shared test fixtures for the progress modules: an in-memory key-value store and a fixed clock.

export class MemoryStore {
  readonly map = new Map<string, string>();
  failWrites = false;
  failReads = false;
  writes = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.map.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('read refused');
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('write refused');
    this.writes += 1;
    this.map.set(key, value);
  }

  json(key: string): any {
    const text = this.map.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** A clock fixed at a local date and time. */
export const clockAt = (year: number, month: number, day: number, hour = 10) => () => new Date(year, month - 1, day, hour, 0, 0);
