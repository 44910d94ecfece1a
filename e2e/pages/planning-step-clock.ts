// The wall clock of the rearrangement planning worker in browser tests: one millisecond per read.
// The worker's budgets then bound the planner's own steps, not the time a starved thread took for
// them. Imported ahead of the worker module, so every request is timed by it.
let time = Date.now();
Date.now = () => {
  time += 1;
  return time;
};
export {};
