// Entry module that starts the page controller on the three base levels, without the
// start-up failure path. No shipped page loads it; it serves rule checks on the base levels.
if (typeof window !== 'undefined') void import('./table-app').then(({ startTableApp }) => startTableApp());
