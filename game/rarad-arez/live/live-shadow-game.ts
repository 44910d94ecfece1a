// The device game of the LAN shadow edition: every form of device help is off. The device always
// leases the free gear (raw mode 0, level 0); the computer's forecasts are only compared and
// recorded by the session, never applied.

import type { CollectionGameConfig } from '../capture/collection-game';
import { DEFAULT_CONTROL_POINT, type ControlRequest } from '../device/device-control';
import { DeviceGame } from '../device/device-game';
import type { ControlCandidate } from '../device/device-game-contract';
import { DEVICE_R12_MODEL } from '../device/device-r12-model';
import { restoreDeviceGame, type RestoreModel } from '../device/device-restore';
import type { ExportOptions } from '../core/table-model';
import { LAN_APP_VERSION, LAN_VERSION } from '../patient-model/lan-shadow-contract';
import { ShadowWorld } from './shadow-world';

/** The device rules with shadow worlds for journals, fresh or restored from any saved world. */
export const SHADOW_MODEL: RestoreModel = Object.freeze({
  rules: DEVICE_R12_MODEL.rules,
  newJournal: () => new ShadowWorld(null),
  restoreJournal: (snapshot: unknown) => new ShadowWorld(snapshot ?? null),
});

export const SHADOW_LEASE_REASON = 'lan_shadow_autonomous';

export class ShadowDeviceGame extends DeviceGame {
  declare deviceWorld: ShadowWorld;

  constructor(config: CollectionGameConfig & Record<string, unknown> = {}) {
    super({ ...config, model: SHADOW_MODEL });
  }

  /** A saved game of any device edition, as a shadow game with a shadow world and no manual control. */
  static restore(checkpoint: unknown): ShadowDeviceGame {
    const game = Object.setPrototypeOf(restoreDeviceGame(checkpoint, SHADOW_MODEL), ShadowDeviceGame.prototype) as ShadowDeviceGame;
    game.manualControl = null;
    return game;
  }

  passiveMissionEnabled(): boolean {
    return false;
  }

  setIntervention(_mode: string, _strength: number): boolean {
    return false;
  }

  setAutomaticAssist(_enabled: boolean): boolean {
    return false;
  }

  robotContactWanted(): boolean {
    return false;
  }

  selectedIntervention(): ControlCandidate {
    return this.model.rules.controls(this.profile)[0];
  }

  /** The lease of this edition: the free gear at the handle, whatever else happens. */
  shadowControl(): ControlRequest {
    const device = this.device;
    const x = device ? Math.round(device.x) : DEFAULT_CONTROL_POINT.x;
    const y = device ? Math.round(device.y) : DEFAULT_CONTROL_POINT.y;
    return {
      epoch: this.epoch,
      mode: 0,
      level: 0,
      x,
      y,
      arrivalX: x,
      arrivalY: y,
      sourceAt: device?.positionAt ?? 0,
      automatic: false,
      strength: 0,
      reason: this.paused ? 'paused' : SHADOW_LEASE_REASON,
      policyStage: SHADOW_LEASE_REASON,
    };
  }

  planControl(): ControlRequest {
    this.mode = 'active';
    this.strength = 0;
    this.requestedControl = this.selectedIntervention();
    return this.shadowControl();
  }

  export(options: ExportOptions = {}) {
    return { ...super.export(options), version: LAN_APP_VERSION, executionChannel: LAN_VERSION, shadowOnly: true };
  }
}
