// The local muscle rules as the live world and game use them.

import { muscleGeometryProfile } from './live-muscle-geometry';
import { ruleControl, validRuleControl } from './live-muscle-policy';
import { MuscleLocalController } from './live-muscle-rules';
import type { LiveRuleModule } from './live-rules-contract';
import type { DeviceProfile } from '../patient-model/device-profile';

export const LIVE_RULE_MODULE: LiveRuleModule = Object.freeze({
  controller: (profile: DeviceProfile, saved?: unknown) => new MuscleLocalController(profile, saved),
  ruleControl,
  validRuleControl,
  muscleGeometryProfile,
});
