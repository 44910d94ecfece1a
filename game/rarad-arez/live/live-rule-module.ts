// The local muscle rules as the live world and game use them.

import { fail } from '../../coded-error';
import { muscleGeometryProfile } from './live-muscle-geometry';
import { ruleControl, validRuleControl } from './live-muscle-policy';
import type { LiveRuleModule } from './live-rules-contract';

export const LIVE_RULE_MODULE: LiveRuleModule = Object.freeze({
  controller: () => fail('MUSCLE_RULES_UNAVAILABLE'),
  ruleControl,
  validRuleControl,
  muscleGeometryProfile,
});
