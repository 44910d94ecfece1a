// The local muscle rules as the live world and game use them.

import { fail } from '../../coded-error';
import type { LiveRuleModule } from './live-rules-contract';

const unavailable = (): never => fail('MUSCLE_RULES_UNAVAILABLE');

export const LIVE_RULE_MODULE: LiveRuleModule = Object.freeze({
  controller: unavailable,
  ruleControl: unavailable,
  validRuleControl: unavailable,
  muscleGeometryProfile: unavailable,
});
