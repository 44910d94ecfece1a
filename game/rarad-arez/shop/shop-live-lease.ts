// The plan path's command and read-back bookkeeping: what a leased mode-task selection commits to
// the movement budget, and whether the device's read-back shows the control that was asked for.

import type { DeviceStatus } from '../device/device-bridge';
import { awaitingControlNotification, reportedControl } from '../device/device-readback';
import type { Rec } from '../patient-model/lan-contract-checks';
import { commitMovement, isMovementCommand, stopMovement, type MovementState } from '../patient-model/movement-budget';
import { LiveWorld } from '../live/live-world';
import type { LiveCollection } from './device-live-browser';

/**
 * Every named field is optional, so the code below defaults or converts each value before
 * comparing or storing it.
 */
export type LeaseControl = Rec & { mode?: number; level?: number; reason?: string; planId?: string; x?: number; y?: number };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Every lease: on the muscle path a nonzero active one is noted, on the plan path it commits or stops the movement budget. */
export function leaseBookkeeping(s: LiveCollection, fields: Record<string, unknown>): void {
  // The path is chosen by the world: one with rules takes the muscle branch, one without goes to
  // planLeaseBookkeeping. Without a control or a LiveWorld nothing is booked.
  const world = s.game?.deviceWorld;
  const control = fields.control as LeaseControl | undefined;
  if (!control || !(world instanceof LiveWorld)) return;
  const at = s.linkNow();
  const active = fields.active === true;
  if (world.rules) {
    // A missing mode or level counts as 0, and either one alone is enough: mode 0 with level 2 is
    // nonzero.
    const nonzero = (control.mode ?? 0) !== 0 || (control.level ?? 0) > 0;
    const status = s.game.device;
    if (active && nonzero && status) s.game.noteNonzeroLease(status.session, at);
  } else {
    planLeaseBookkeeping(s, world, control, active, at);
  }
}

/** A plan-path lease: an active movement command commits the movement budget, a zero lease stops it. */
export function planLeaseBookkeeping(s: LiveCollection, world: LiveWorld, control: LeaseControl, active: boolean, at: number): void {
  const decision = world.adjustment as (Rec & { selected?: string; index?: number; level?: number; reason?: string; sourceAt?: number }) | null;
  const attempt = world.active as (Rec & { strategyStop?: unknown }) | null;
  if (active && isMovementCommand(control, decision)) {
    const previous = world.movement;
    // Fallback for a decision without a finite index: 'r12-7' gives 7.
    const index = Number(String(decision!.selected).replace('r12-', ''));
    const next = commitMovement(previous, { index: finite(decision!.index) ? decision!.index : index, level: Number(decision!.level) }, at) as MovementState | null;
    // An unchanged commit is recognised by object identity, so a repeated lease that gets the same
    // object back writes no journal record.
    if (next !== previous) {
      // Must run before world.movement is replaced, because the stop describes the load being
      // left, with the previous index and level. The keys must match so that the stop lands on the
      // attempt that movement belonged to, and an existing strategyStop is kept.
      if (previous?.index !== null && previous && previous.key === attempt?.key && decision!.reason === 'pad_low_progress_relaxation' && attempt && !attempt.strategyStop) {
        attempt.strategyStop = { reason: 'confirmed_load_stall', at: decision!.sourceAt, index: previous.index, level: previous.level };
      }
      world.movement = next;
      s.game.record('k5_lan_movement_commit', { movement: structuredClone(next), planId: control.planId, mode: control.mode, level: control.level, physicalForceConfirmed: false });
    }
    const execution = world.execution as Rec | null;
    // Only the first lease of the matching plan sets the request time; renewals leave it alone.
    if (execution && execution.planId === control.planId && execution.requestedAt == null) execution.requestedAt = at;
    // Refreshed on every active movement lease, even when the commit changed nothing, as
    // planReceipt compares the read-back with it. A missing x or y becomes NaN, which equals no
    // reported value.
    s.lastPlanRequest = {
      planId: String(control.planId),
      mode: Number(control.mode),
      level: Number(control.level),
      x: Number(control.x),
      y: Number(control.y),
      session: s.telemetry?.session,
      at,
    };
    return;
  }
  // Any other lease withdraws the request, so planReceipt returns early until the next movement
  // command.
  s.lastPlanRequest = null;
  // Both values must be exactly 0; a control that lacks mode or level does not stop the movement.
  if (world.movement && control.mode === 0 && control.level === 0) {
    const reason = String(control.reason ?? '');
    const stopped = stopMovement(world.movement, reason, at) as MovementState;
    if (stopped !== world.movement) {
      // Only a stop by deadline marks the attempt, and only if no earlier stop is set.
      if (stopped.key === attempt?.key && reason === 'movement_deadline' && attempt && !attempt.strategyStop) {
        attempt.strategyStop = { reason, at, index: stopped.index, level: stopped.level };
      }
      world.movement = stopped;
      s.game.record('k5_lan_movement_stopped', { movement: structuredClone(stopped), reason });
    }
  }
}

/** Records once per plan and state whether the device read back what the last plan-path lease asked. */
export function planReceipt(s: LiveCollection, message: unknown, status: DeviceStatus | null | undefined): void {
  const request = s.lastPlanRequest;
  // only the status that has just become the current telemetry, of the request's connection
  if (!request || !status || message !== status || status.session !== request.session) return;
  const readback = reportedControl(status);
  // The words must come from the same source as the read-back: reported ones for a parameter
  // notification, written ones otherwise.
  const words = readback?.source === 'device_mode_parameter_notification' ? status.reportedParameters : status.writtenParameters;
  const mode = readback?.mode;
  const p = Array.isArray(words) ? words : [];
  // The target sits at words 1 and 2 in mode 6 and at words 2 and 3 in mode 1. For a request of x
  // 120, y 80 in mode 6, [0, 120, 80] matches. Other modes have no target check.
  const targetMatches = mode === 6 ? p[1] === request.x && p[2] === request.y : mode === 1 ? p[2] === request.x && p[3] === request.y : true;
  // The order matters: a reserve override wins even when mode, level and target all match, and
  // waiting is reported only after the match has failed.
  const state = status.reserveOverride
    ? 'reserve_override'
    : readback && readback.mode === request.mode && readback.level === request.level && targetMatches
      ? 'mode_observed'
      : awaitingControlNotification(status)
        ? 'awaiting_readback'
        : 'not_observed';
  // Compared with the last receipt only, so repeated statuses stay silent while a change of plan
  // or state is recorded.
  const key = JSON.stringify([request.planId, state]);
  if (key === s.lastPlanReceipt) return;
  s.lastPlanReceipt = key;
  s.game.record('k5_lan_execution_receipt', {
    planId: request.planId,
    state,
    requestedMode: request.mode,
    requestedLevel: request.level,
    reportedMode: status.reportedMode ?? null,
    reportedParameters: structuredClone(status.reportedParameters ?? null),
    writtenAt: status.controlWrittenAt ?? null,
    confirmation: (status.controlExecution as { confirmation?: unknown } | undefined)?.confirmation ?? null,
    physicalForceConfirmed: false,
  });
}
