// Harness for the shop's check-in and theme switch: the game page's markup with its shop
// workspace, the 3D scene, and the theme preview on a page-owned timer queue.
import { createSortScene } from '../../game/rarad-arez/scene/sort-scene';
import { mountShopWorkspace, openShopPage } from '../../game/rarad-arez/core/shop-workspace';
import { ShopProgress } from '../../game/rarad-arez/core/shop-progress';
import { mountShopCheckin } from '../../game/rarad-arez/shop/shop-checkin';
import { mountShopTheme } from '../../game/rarad-arez/shop/shop-theme-switch';
import { ManualTimers } from '../../test-support/manual-timers';

async function start() {
  const board = document.getElementById('board')!;
  const scene = await createSortScene(board, {}, { devicePixelRatio: () => 1, compactPage: () => false });
  mountShopWorkspace(document);
  const progress = new ShopProgress({ storage: localStorage, subject: 'zelk-shop-anonymous' });
  progress.renderSummary(document);
  const pauses: string[] = [];
  mountShopCheckin({ patient: progress, storage: localStorage, page: document, pause: (reason) => pauses.push(reason) });
  const timers = new ManualTimers();
  const themePage = document.getElementById('shop-theme-dialog') as HTMLDialogElement;
  mountShopTheme({
    scene,
    host: themePage.querySelector<HTMLElement>('.shop-page__body')!,
    storage: localStorage,
    patient: progress,
    embedded: true,
    now: timers.now,
    schedule: timers.schedule,
    unschedule: timers.unschedule,
  });
  Object.assign(window, {
    shopPage: {
      pauses,
      openThemes: () => openShopPage(themePage, document),
      sceneTheme: () => scene.info().theme,
      /** Moves the page clock on, running the timers that fall due. */
      advance: (ms: number) => timers.advance(ms),
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((error) => {
  document.body.dataset.error = String(error?.message ?? error);
});
