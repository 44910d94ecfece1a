// Copies of records that are written once and only read afterwards (undo entries, the world's
// observation rows, which the world freezes as it makes them). A save runs inside a frame and takes such lists whole; copying each item
// once, instead of at every save, keeps that step short. The copies are frozen because
// successive saves share them: a change to one would reach every later save.

/** Freezes a plain record and everything in it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * A function giving, for each item, one frozen deep copy made at its first request. An item its
 * owner froze when making it is given as it is: nothing can change it.
 */
export function onceCopied<T extends object>(copyOf: (item: T) => T = structuredClone): (item: T) => T {
  const copies = new WeakMap<T, T>();
  return (item: T) => {
    if (Object.isFrozen(item)) return item;
    let copy = copies.get(item);
    if (!copy) {
      copy = deepFreeze(copyOf(item));
      copies.set(item, copy);
    }
    return copy;
  };
}

/**
 * One shared frozen value per distinct content: successive records repeat most of their small
 * parts, and a shared value is written once per save (later ones as references to it). `copyOf`
 * makes the kept copy of a first-seen value; the default copies it whole, a caller whose value is
 * already made of shared parts passes one that keeps them.
 */
export function interned<T>(copyOf: (value: T) => T = structuredClone, limit = 4096): (value: T) => T {
  const known = new Map<string, T>();
  return (value: T) => {
    const key = JSON.stringify(value);
    let found = known.get(key);
    if (found === undefined) {
      // The contents of a game are few; the bound only guards against a run of odd boards.
      if (known.size >= limit) known.clear();
      found = deepFreeze(copyOf(value));
      known.set(key, found);
    }
    return found;
  };
}
