// A wall clock with its timers moved by hand: advancing runs each due timer at its own time, in
// order, so timers scheduled by a timer's callback run within the same advance.
export class ManualTimers {
  time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  readonly now = (): number => this.time;
  readonly schedule = (run: () => void, ms: number): number => {
    this.timers.push({ at: this.time + ms, run, id: this.next });
    return this.next++;
  };
  readonly unschedule = (id: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  };
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.run();
    }
    this.time = end;
  }
}
