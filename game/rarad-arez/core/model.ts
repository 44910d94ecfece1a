// The game model's public face: the sort game with the puzzle rules and slot layout.
import { GAME_MODEL_VERSION } from './table-model';

export * from './table-model';

/** Version of the game model; exports carry the same text. */
export const VERSION: string = GAME_MODEL_VERSION;
