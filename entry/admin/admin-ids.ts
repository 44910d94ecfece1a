// One identifier per component instance, from which its label, list and option ids are derived.
let counter = 0;

export function instanceId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}
