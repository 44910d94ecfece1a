// Harness for the vitality tank: a shop round's vitality account fed by a scripted handle that
// pushes to the right in the task area, one status per animation frame, drawn on a bare board.
import { gameToDevice } from '../../game/rarad-arez/core/device-mapping';
import { home } from '../../game/rarad-arez/core/rules-layout';
import type { DeviceStatus } from '../../game/rarad-arez/device/device-bridge';
import { DEFAULT_PROFILE } from '../../game/rarad-arez/patient-model/device-profile';
import { ShopEffort } from '../../game/rarad-arez/shop/shop-effort';
import { mountActiveWork } from '../../game/rarad-arez/shop/shop-vitality-tank';

const REF = 2048;
const start = gameToDevice(home(4));
const effort = new ShopEffort();
/**
 * The tank is drawn from this object, which holds the same effort instance that frame() feeds, so
 * new observations reach it without copying.
 */
const game = { effort, paused: false, phase: 'reaching' };
const tank = mountActiveWork(document.getElementById('board')!);
let step = 0;

function status(): DeviceStatus {
  step += 1;
  // The simulated clock moves 20 ms per status whatever the display's refresh rate: step 1 gives
  // 10,020. It starts above the fixed 9,000 to 9,600 times below, so those events lie in the past.
  const at = 10_000 + 20 * step;
  // The x offset climbs from 0 to 118 in steps of 2 and then drops back: step 59 adds 118, step 60
  // adds 0.
  return {
    type: 'status', session: 'page-link', address: 'C0:4B:24:5A:11:07', atMs: at + 5, utcMs: Date.now(), connected: true, ready: true, playing: true,
    operatorArmed: true, positionFresh: true, zeroX: REF, zeroY: REF, zeroConfirmedAt: 9000, referenceAt: at, x: start.x + 2 * (step % 60), y: start.y,
    positionAt: at, forceAt: at, rawX: REF + 1500, rawY: REF, refX: REF, refY: REF, motionStartAt: 9500,
    controlMode: 0, controlLevel: 0, controlWrittenAt: 9500, writtenParameters: [0, 0, 0, 0],
    reportedMode: 0, reportedModeAt: 9600, reportedParameters: [0, 0, 0, 0], reportedParametersAt: 9600,
  };
}

const frame = () => {
  // Observing before rendering lets the tank show this frame's status.
  effort.observe(status(), DEFAULT_PROFILE, game.phase);
  tank.render(game, () => ({ x: 120, y: 300 }));
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
Object.assign(window, { vitality: { info: () => tank.info(), stars: () => effort.stars } });
document.body.dataset.ready = '1';
