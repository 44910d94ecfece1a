// The player of the live execution page: plays only the clip the analysis computer sent and the
// rearranging device game accepted, starts only once the device reports zero control, freezes the
// robot while a held hand strays from its held position, and between adjustments publishes the
// scene robot's pose for the readiness contract.

import type { RobotAsset } from '../../characters';
import type { DeviceGameStatus } from '../device/device-game-contract';
import { awaitingModeNotification, reportedControl } from '../device/device-readback';
import { poseMatches } from './rearrangement-contract';
import { attachedClip } from './rearrangement-device-game';
import { RearrangementController, PLAYBACK_REJECTION, isPlaybackGame, type SceneGame, type PlaybackGame, type PlaybackOptions, type PlaybackReply, type PlaybackRequest, type PlaybackWorker } from './rearrangement-controller';
import { snapshotRobot, type RearrangementState, type RobotPose } from './rearrangement-records';

export const UNLOADING_LABEL = '等待设备卸去负荷';
export const HAND_WAIT_LABEL = '请保持持杯位置，机器人左手等待避让';
const HAND_ENVELOPE = 12;

/** What the device player reads beyond the playback controller's game. */
export interface DevicePlaybackGame extends PlaybackGame {
  device?: DeviceGameStatus | null;
  sceneRobot?: RobotPose;
}

/** A worker that answers each request with the clip attached to the adjustment, after the current step. */
function answeringWorker(clipOf: () => ReturnType<typeof attachedClip>): PlaybackWorker {
  let ended = false;
  const worker: PlaybackWorker = {
    onmessage: null,
    onerror: null,
    postMessage(request: PlaybackRequest) {
      const clip = clipOf();
      queueMicrotask(() => {
        if (ended) return;
        const reply: PlaybackReply = clip
          ? { id: request.id, result: clip, cache: 'computer-validated' }
          : { id: request.id, result: { ok: false, reason: PLAYBACK_REJECTION } };
        worker.onmessage?.({ data: reply });
      });
    },
    terminate() {
      ended = true;
    },
  };
  return worker;
}

/** The device is playing and confirms zero control: mode 0, level 0, no mode echo outstanding. */
function zeroReported(status: DeviceGameStatus | null | undefined): ReturnType<typeof reportedControl> {
  if (!status || !status.playing || !status.operatorArmed || status.error || !status.positionFresh) return null;
  if (awaitingModeNotification(status)) return null;
  const control = reportedControl(status);
  return control && control.mode === 0 && control.level === 0 ? control : null;
}

export class DeviceRearrangePlayer extends RearrangementController {
  private game: DevicePlaybackGame | null = null;
  private unloadedFor: RearrangementState | null = null;

  constructor(asset: RobotAsset, options: Omit<PlaybackOptions, 'workerFactory' | 'originalTable'> = {}) {
    super(asset, { ...options, originalTable: true, workerFactory: () => answeringWorker(() => attachedClip(this.game?.rearrangement)) });
  }

  /** Publishes the scene robot's pose on the game. */
  prepare(game: SceneGame): void {
    if (!isPlaybackGame(game)) return;
    const device: DevicePlaybackGame = game;
    device.sceneRobot = snapshotRobot(this.robot);
  }

  advance(game: SceneGame, dt?: number): boolean {
    if (!isPlaybackGame(game)) return false;
    const device: DevicePlaybackGame = game;
    this.game = device;
    const state = game.rearrangement;
    if (state) {
      const held = state.heldHuman;
      if (held && Math.hypot(game.position.x - held.position.x, game.position.y - held.position.y) > HAND_ENVELOPE) {
        if (this.pauseAt === null) this.pauseAt = this.clock();
        if (!state.handWaiting) game.record('k5_rearrange_hand_wait', { planId: state.planId, heldSource: game.source });
        state.handWaiting = true;
        state.stageLabel = HAND_WAIT_LABEL;
        return true;
      }
      if (state.handWaiting) {
        state.handWaiting = false;
        game.record('k5_rearrange_hand_returned', { planId: state.planId, heldSource: game.source });
      }
      if (this.startedAt === null && this.unloadedFor !== state) {
        if (game.paused) return true;
        const control = zeroReported(device.device);
        if (!control) {
          state.stage = 'unloading';
          state.stageLabel = UNLOADING_LABEL;
          return true;
        }
        if (!poseMatches(snapshotRobot(this.robot), device.sceneRobot)) {
          game.rejectRearrangement('robot_pose_changed');
          return true;
        }
        this.unloadedFor = state;
        game.record('k5_rearrange_unloaded', { planId: state.planId, reportedControl: control, hardwareMotion: false });
      }
    }
    return super.advance(game, dt);
  }
}
