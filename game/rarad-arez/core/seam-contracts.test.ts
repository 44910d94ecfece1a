// Every module the page's seams can load, and every game the page can hold, checked against the
// contract its consumer owns. The checks are made by the type checker; the run fails when a
// module reaches a seam without a check here.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { SortGame } from './table-model';
import { seamModulePaths, type SessionModule } from './table-sessions';
import type { HostGlueModule, RearrangementPanel, ShopModule } from './table-app';
import type { GameView } from './game-view';
import type { SceneModule, SortGameView, SortSceneHandle, SortSceneOptions } from './sort-scene-contract';
import type { HudGame } from './table-hud';
import type { LoopGame } from './table-loop';
import type { CupPoseGame } from '../../pour-timing';
import type { RobotGame } from '../../robot-controller';
import { CollectionGame } from '../capture/collection-game';
import type { AssistGame } from '../capture/collection-assist';
import type { AnalysedGame } from '../capture/collection-analysis';
import { createStandInScene } from '../scene/sort-scene-stand-in';
import type { LiveCollection } from '../shop/device-live-browser';
import type { LayoutGame, LayoutSession } from '../shop/shop-live-layout';
import type { UploadSession } from '../shop/shop-live-upload';
import type { AlertSession } from '../shop/shop-live-alerts';
import type { LivePanelSession } from '../shop/shop-live-panel';
import type { SceneGame, SceneWorld } from '../shop/shop-live-messages';
import type { ShopGame } from '../shop/shop-game';
import type { ShadowCollection } from '../live/device-lan-browser';
import type { ShadowPanelSession } from '../live/live-shadow-panel';
import type { UploadSession as ShadowUploadSession } from '../live/live-shadow-upload';
import type { SessionTransport } from '../live/live-link';
import type { LanClient } from '../live/live-lan-transport';
import type { ZelkRelay } from '../live/live-relay-transport';
import type { LiveWorld } from '../live/live-world';
import type { RearrangeContractGame } from '../rearrangement/rearrangement-contract';
import type { GameClass } from '../capture/collection-browser';
import type { GameSample } from './table-model';
import type { HostWindowObjects } from './host-objects';
import { workerScope, type WorkerScope } from './worker-scope';
import type { DeviceBridgeWindow } from '../device/device-bridge';
import type { SelfCheckDocument } from '../device/device-self-check';
import type { DownloadScope } from '../capture/collection-export-delivery';
import type { AttemptResult, AssistPanelStatus } from '../capture/collection-assist';
import type { AttemptSummary, EstimateSummary } from '../capture/collection-panel';
import type { MediaRecorderLike } from '../rearrangement/rearrangement-recorder';
import type { ArchiveJob } from '../capture/collection-archive-job';
import type { WriteRequest } from '../capture/collection-store';
import type { R12Event } from '../patient-model/r12-runtime';
import type { OutcomeEndEvent } from '../patient-model/strategy-outcomes';
import type { ModeTaskDecision } from '../live/live-mode-task';
import type { MuscleEvaluation } from '../live/live-muscle-records';
import type { LiveDecision } from '../live/live-rules-contract';
import type { GameTarget } from '../patient-model/r12-runtime';
import type { TargetCandidate } from './table-model';
import type { DeviceGame } from '../device/device-game';

// One typed load per module a seam may load; the assignment is the check.
const SEAM_CHECKS: Record<string, () => Promise<unknown>> = {
  '../capture/collection-browser.ts': async () => {
    const module: SessionModule = await import('../capture/collection-browser');
    return module;
  },
  '../scene/sort-scene.ts': async () => {
    const module: SceneModule = await import('../scene/sort-scene');
    return module;
  },
  '../device/device-browser.ts': async () => {
    const module: SessionModule = await import('../device/device-browser');
    return module;
  },
  '../live/device-lan-browser.ts': async () => {
    const module: SessionModule = await import('../live/device-lan-browser');
    return module;
  },
  '../shop/device-live-browser.ts': async () => {
    const module: SessionModule = await import('../shop/device-live-browser');
    return module;
  },
  '../rearrangement/rearrangement-model.ts': async () => {
    const module: { RearrangementGame: new (options?: Record<string, unknown>) => GameView } = await import('../rearrangement/rearrangement-model');
    return module;
  },
  '../rearrangement/rearrangement-ui.ts': async () => {
    const module: RearrangementPanel = await import('../rearrangement/rearrangement-ui');
    return module;
  },
  '../host/zelk-host.ts': async () => {
    const module: HostGlueModule = await import('../host/zelk-host');
    return module;
  },
  '../shop/shop-ui.ts': async () => {
    const module: ShopModule = await import('../shop/shop-ui');
    return module;
  },
};

describe('seam contracts', () => {
  it('every module the seams can load is checked against its contract', () => {
    expect(seamModulePaths().filter((path) => !(path in SEAM_CHECKS))).toEqual([]);
  });

  it.each(Object.keys(SEAM_CHECKS))('%s loads and holds what its seam needs', async (path) => {
    const module = (await SEAM_CHECKS[path]()) as Partial<SessionModule & SceneModule & HostGlueModule & ShopModule & { RearrangementGame: unknown; mountRearrangement: unknown }>;
    expect(typeof (module.LocalCollection ?? module.createSortScene ?? module.prepareZelkShop ?? module.mountR12Shop ?? module.RearrangementGame ?? module.mountRearrangement)).toBe('function');
  });

  it('the games satisfy every view of the game', () => {
    expectTypeOf<SortGame>().toMatchTypeOf<GameView>();
    expectTypeOf<CollectionGame>().toMatchTypeOf<GameView>();
    for (const game of [new SortGame(), new CollectionGame()]) {
      expectTypeOf(game).toMatchTypeOf<SortGameView>();
      expectTypeOf(game).toMatchTypeOf<HudGame>();
      expectTypeOf(game).toMatchTypeOf<LoopGame>();
      expectTypeOf(game).toMatchTypeOf<CupPoseGame>();
      expectTypeOf(game).toMatchTypeOf<RobotGame>();
    }
    expectTypeOf<CollectionGame>().toMatchTypeOf<AssistGame>();
    expectTypeOf<CollectionGame>().toMatchTypeOf<AnalysedGame>();
  });

  it('the stand-in scene fills the scene handle contract', () => {
    const module: SceneModule = { createSortScene: async (container: HTMLElement, options: SortSceneOptions) => createStandInScene(container, options) };
    expectTypeOf(createStandInScene).returns.toEqualTypeOf<SortSceneHandle>();
    expect(typeof module.createSortScene).toBe('function');
    const scene: SortSceneHandle = createStandInScene();
    expect(scene.info().table).toBe('shared-pour-tabletop');
    scene.dispose();
  });
});

// The live and shadow sessions hand themselves to their lane modules, which own what they read.
describe('live, shadow, shop and rearrangement seams', () => {
  it('the live session fills the contract of every lane it runs', () => {
    expectTypeOf<LiveCollection>().toMatchTypeOf<LayoutSession>();
    expectTypeOf<LiveCollection>().toMatchTypeOf<UploadSession & { storageFlight: Promise<void> | null }>();
    expectTypeOf<LiveCollection>().toMatchTypeOf<AlertSession>();
    expectTypeOf<LiveCollection>().toMatchTypeOf<LivePanelSession>();
  });

  it('the shadow session fills its panel and upload contracts', () => {
    expectTypeOf<ShadowCollection>().toMatchTypeOf<ShadowPanelSession>();
    expectTypeOf<ShadowCollection>().toMatchTypeOf<ShadowUploadSession>();
  });

  it('both transports fill the session transport', () => {
    expectTypeOf<LanClient>().toMatchTypeOf<SessionTransport>();
    expectTypeOf<ZelkRelay>().toMatchTypeOf<SessionTransport>();
  });

  it('the shop game is what the layout intake, the strategy scene, the rearrangement contract and the session read', () => {
    expectTypeOf<ShopGame>().toMatchTypeOf<LayoutGame>();
    expectTypeOf<ShopGame>().toMatchTypeOf<SceneGame>();
    expectTypeOf<ShopGame>().toMatchTypeOf<RearrangeContractGame>();
    expectTypeOf<LiveWorld>().toMatchTypeOf<SceneWorld>();
    expectTypeOf<typeof import('../shop/shop-game').ShopGame>().toMatchTypeOf<GameClass>();
    expectTypeOf<typeof import('../live/live-shadow-game').ShadowDeviceGame>().toMatchTypeOf<GameClass>();
  });

  it('the lease executes what the mode task and the muscle rules decide; a table candidate is a model target; a restored game becomes the shop game', () => {
    expectTypeOf<ModeTaskDecision>().toMatchTypeOf<LiveDecision>();
    expectTypeOf<MuscleEvaluation>().toMatchTypeOf<LiveDecision>();
    expectTypeOf<TargetCandidate>().toMatchTypeOf<GameTarget>();
    expectTypeOf<typeof ShopGame.adopt>().parameter(0).toEqualTypeOf<DeviceGame>();
  });
});

// The platform and host objects the modules reach without a cast: the page's own types fill them.
describe('platform and host seams', () => {
  it('the page window is the worker scope, the device bridge holder and the download scope; the document the self-check page', () => {
    expectTypeOf<Window & typeof globalThis>().toMatchTypeOf<WorkerScope>();
    expectTypeOf<HostWindowObjects>().toMatchTypeOf<DeviceBridgeWindow>();
    expectTypeOf<Window & typeof globalThis>().toMatchTypeOf<DownloadScope>();
    expectTypeOf<Document>().toMatchTypeOf<SelfCheckDocument>();
    expectTypeOf<MediaRecorder['state']>().toEqualTypeOf<MediaRecorderLike['state']>();
  });

  it('a module loaded outside a worker finds no worker scope and installs nothing', () => {
    expect(workerScope()).toBeNull();
  });

  it('the capture panel reads what the assist reports and a collection game keeps only its own samples', () => {
    expectTypeOf<AttemptResult>().toMatchTypeOf<AttemptSummary>();
    expectTypeOf<NonNullable<AssistPanelStatus['worldModel']>>().toMatchTypeOf<EstimateSummary>();
    expectTypeOf<CollectionGame['samples']>().toEqualTypeOf<GameSample[]>();
  });

  it('the store takes the archive job a save makes; the strategy outcome reads an end entry of the journal as it is', () => {
    expectTypeOf<ArchiveJob>().toMatchTypeOf<NonNullable<WriteRequest['archive']>>();
    expectTypeOf<R12Event>().toMatchTypeOf<OutcomeEndEvent>();
  });
});
