import { createStandInScene } from '../../game/rarad-arez/scene/sort-scene-stand-in';
import type { SceneModule } from '../../game/rarad-arez/core/sort-scene-contract';

// The flat scene behind the 3D scene's module name: page tests of the game's logic keep the
// real page but skip drawing the drink shop in a software renderer.
export const createSortScene: SceneModule['createSortScene'] = async (container, options) => createStandInScene(container, options);
