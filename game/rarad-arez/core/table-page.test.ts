/*
 * Runs `TablePage.newRound` on a stub document with a hand-written session controller. The
 * controller's `newGame` hands back one prepared `SortGame`, so adoption is checked by identity.
 * One case reads the level passed to the player data; the other makes that call throw and checks
 * that the round and its settings still reach the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { TablePage, type PageFlags } from './table-page';
import { SortGame } from './table-model';
import { fakeDocument, HUD_IDS } from '../../../test-support/hud-document';
import type { SessionController } from './table-sessions';

function page(selectedLevel: (level: number) => void) {
  // The empty `querySelectorAll` makes the button loops of `syncSettings` do nothing, and
  // `contains` returning false makes `compact()` false.
  const doc = Object.assign(fakeDocument([...HUD_IDS, 'hold-value']), { querySelectorAll: () => [], documentElement: { classList: { contains: () => false } } });
  const win = { document: doc, confirm: () => true } as unknown as Window;
  const next = new SortGame({ level: 2, holdSeconds: 1.5 });
  // `newRound` calls `selectedLevel` only when `error` is empty and the session's revision is at
  // least 1; these fields meet both conditions.
  const collection = {
    game: new SortGame({ level: 1 }),
    error: null,
    session: { id: 's', revision: 1 },
    playerData: { selectedLevel },
    initialize: async () => next,
    mount: () => undefined,
    status: () => ({}),
    pump: () => undefined,
    flush: async () => true,
    newGame: async () => next,
  } satisfies SessionController;
  const flags = { devicePage: false, rearrangePage: false, responsePage: false, android: false } as unknown as PageFlags;
  const table = new TablePage(win, flags, collection.game, collection);
  return { table, next, doc };
}

describe('new round', () => {
  it('tells the player data the level of the new round', async () => {
    const selected = vi.fn();
    const { table, next } = page(selected);
    await table.newRound({ level: 2 });
    expect(table.game).toBe(next);
    expect(selected).toHaveBeenCalledWith(2);
  });

  it('a throwing player data store does not stop the settings sync and the draw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { table, next, doc } = page(() => {
      throw new Error('PLAYER_DATA_LOCAL_WRITE');
    });
    await expect(table.newRound({ level: 2 })).resolves.toBeUndefined();
    expect(table.game).toBe(next);
    // The settings sync ran after the failure: the new round's hold time is on the page.
    expect(doc.elements.get('hold-value')!.textContent).toBe('1.5 秒');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
