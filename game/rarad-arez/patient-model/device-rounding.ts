// One rounding rule for every level and count the patient model derives: nearest integer, halves up.

export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
