// Layout answers of the plan path. The service plans robot moves with the project's headless
// planner once it exists; until then every eligible layout is answered with the current slots kept.

export interface LayoutAnswer {
  context: string;
  plan: null;
  reason: 'keep_layout';
}

/** One answer per layout context that the tablet offered for rearrangement. */
export function rearrangeAnswer(scene: Record<string, unknown> | null, answered: string | null): LayoutAnswer | null {
  const block = scene?.rearrange as Record<string, unknown> | undefined;
  if (!block || block.enabled !== true || block.eligible !== true || typeof block.context !== 'string') return null;
  if (block.context === answered) return null;
  return { context: block.context, plan: null, reason: 'keep_layout' };
}
