// Doubles of what the shop menu drives, for its component tests: a game with the members the menu
// reads, and a session controller with the device session's members the menu reads and wraps
// (flush, header, bind, session, game, telemetry, recovered, switching, pendingExport, error).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceStatus } from '../game/rarad-arez/device/device-bridge';
import type { ShopMenuGame, ShopSession } from '../game/rarad-arez/shop/shop-ui';

/** The game page's body markup, as the page serves it. */
export function gamePageMarkup(): string {
  return readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../game/rarad-arez/game-page.html'), 'utf8');
}

export interface RecordedEvent {
  type: string;
  [field: string]: unknown;
}

export class MenuGame implements ShopMenuGame {
  phase = 'reaching';
  time = 42.5;
  moves = 9;
  pickups = 0;
  paused = true;
  inputDevice = 'k5';
  device: Pick<DeviceStatus, 'session'> | null = { session: 'link-1' };
  deviceReady = true;
  storageBlocked = false;
  exportBlocked = false;
  pendingResume: unknown = null;
  effort: { stars: number } | null = null;
  readonly events: RecordedEvent[] = [];
  readonly pauses: string[] = [];
  resumes = 0;

  constructor(public level = 0) {}

  pause(reason = 'user'): void {
    this.pauses.push(reason);
    this.paused = true;
  }

  resume(): void {
    this.resumes += 1;
    this.pendingResume = { requestId: `start-${this.resumes}` };
  }

  record(type: string, detail: Record<string, unknown> = {}): void {
    this.events.push({ type, ...detail });
  }

  types(): string[] {
    return this.events.map((event) => event.type);
  }
}

let sessions = 0;
const sessionId = () => `00000000-0000-4000-8000-${String(++sessions).padStart(12, '0')}`;

function readyStatus(session: string): DeviceStatus {
  return {
    type: 'status', session, atMs: 1000, utcMs: 1_770_000_000_000, connected: true, ready: true, playing: true, positionFresh: true,
    zeroX: 2048, zeroY: 2048, x: 0, y: 0, positionAt: 995, rawX: 2048, rawY: 2048, forceAt: 995, refX: 2048, refY: 2048, referenceAt: 900,
    operatorArmed: true, selfCheckActive: false,
  };
}

export class MenuSession implements ShopSession {
  game: MenuGame;
  session: { id: string; revision: number } | null = { id: sessionId(), revision: 1 };
  error: string | null = null;
  recovered = false;
  switching = false;
  pendingExport: unknown = null;
  playerData: unknown = null;
  shopSubject: unknown = null;
  telemetry: DeviceStatus | null = readyStatus('link-1');
  lastReceive = 0;
  clock = 0;
  readonly sent: string[] = [];
  readonly bound: MenuGame[] = [];
  flushes = 0;
  /** Answer of the next saves; a function runs while the save is in flight. */
  saveResult: boolean | (() => boolean | Promise<boolean>) = true;
  /** Lets a test hold the next save open. */
  hold: Promise<void> | null = null;

  constructor(game = new MenuGame()) {
    this.game = game;
  }

  now(): number {
    return this.clock;
  }

  send(action: string): void {
    this.sent.push(action);
  }

  async flush(): Promise<boolean> {
    this.flushes += 1;
    if (this.hold) await this.hold;
    const result = typeof this.saveResult === 'function' ? await this.saveResult() : this.saveResult;
    if (result && this.session) this.session = { ...this.session, revision: this.session.revision + 1 };
    return result;
  }

  header(): Record<string, unknown> {
    return { schema: 'k5-rarad-arez/2', level: this.game.level };
  }

  bind(game: ShopMenuGame): ShopMenuGame {
    this.bound.push(game as MenuGame);
    return game;
  }

  /** The controller's new round: saves, starts a new session on a new game and binds it. */
  async newGame(options: Record<string, unknown>): Promise<MenuGame | null> {
    if (this.error) return null;
    this.game.pause('session_finished');
    await this.flush();
    const game = new MenuGame(typeof options.level === 'number' ? options.level : this.game.level);
    this.game = game;
    this.session = { id: sessionId(), revision: 0 };
    this.bind(game);
    if (this.telemetry) game.device = { session: this.telemetry.session };
    await this.flush();
    return game;
  }

  setLink(session: string, age = 0): void {
    this.telemetry = readyStatus(session);
    this.lastReceive = this.clock - age;
  }
}
