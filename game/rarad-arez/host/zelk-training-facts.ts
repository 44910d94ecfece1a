// The host screen's training facts and guidance line, written after every render. A drawn frame
// changes little, so every text, class and attribute is written only when it differs from what
// the page shows.
import { MODES } from '../core/rules';
import type { GameEntry } from './zelk-entry';

export const FACT_TEXTS = Object.freeze({
  anonymousName: '匿名训练',
  unknownPerson: '人员待确认',
  anonymousId: 'anonymous',
  noSession: '—',
  deviceReady: '已就绪',
  deviceWaiting: '等待连接',
  noMode: '—',
  guided: '引导执行',
  free: '自由解题',
  copied: '已复制',
  copyFailed: '复制失败，请重试',
});

/** What the facts read of the session controller. */
export interface FactsController {
  session?: { id?: string } | null;
  entry?: GameEntry;
  telemetry?: { ready?: unknown; error?: unknown; reserveOverride?: unknown } | null;
  error?: string | null;
  startIssue?: unknown;
  game?: { mode?: unknown; planning?: unknown; paused?: unknown; phase?: unknown; pendingResume?: unknown } | null;
  remoteReady?: unknown;
  analysisError?: unknown;
}

export interface FactsOptions {
  /** The operator text of an active device protection, or empty text. */
  protection(): string;
}

const short = (id: string) => `${id.slice(0, 8)}…`;

function writeText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function writeClass(element: Element | null, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

function writeHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function writeDisabled(element: HTMLButtonElement | null, disabled: boolean): void {
  if (element && element.disabled !== disabled) element.disabled = disabled;
}

/** The guidance line, in its order of precedence; danger also gives it the warning style. */
export function guidanceText(collection: FactsController, doc: Document, danger: boolean): string {
  const game = collection.game;
  const byId = (id: string) => doc.getElementById(id)?.textContent ?? '';
  if (collection.error) return byId('local-banner');
  if (game?.paused && doc.getElementById('pause-overlay')?.hasAttribute('data-device-recovery')) return '';
  const status = collection.telemetry;
  if (danger || !status?.ready || status.reserveOverride || collection.startIssue || game?.pendingResume) return byId('device-status');
  if (game?.paused || game?.phase === 'won') return '';
  return byId('instruction');
}

/** The presenter of the facts, the guidance line and the analysis-service panel. */
export function trainingFacts(collection: FactsController, options: FactsOptions, doc: Document = document): { present(): void; presentPerson(): void } {
  const byId = (id: string) => doc.getElementById(id);
  /** Who trains, from the entry: already true on the preparation screen, before any session exists. */
  const presentPerson = () => {
    const entry = collection.entry;
    const ownership = entry?.ownership;
    writeText(byId('training-person'), !entry ? FACT_TEXTS.unknownPerson : ownership?.display_name || FACT_TEXTS.anonymousName);
    writeText(byId('training-person-copy'), ownership?.person_id ? short(ownership.person_id) : FACT_TEXTS.anonymousId);
  };
  return {
    presentPerson,
    present() {
      const session = collection.session;
      const game = collection.game;
      presentPerson();
      writeText(byId('training-session-copy'), session?.id ? short(session.id) : FACT_TEXTS.noSession);
      writeDisabled(byId('training-session-copy') as HTMLButtonElement | null, !session?.id);
      writeText(byId('training-k5'), collection.telemetry?.ready ? FACT_TEXTS.deviceReady : FACT_TEXTS.deviceWaiting);
      const mode = typeof game?.mode === 'string' ? (MODES as Record<string, { name: string } | undefined>)[game.mode] : undefined;
      writeText(byId('training-assist'), mode?.name ?? FACT_TEXTS.noMode);
      writeText(byId('training-planning'), game?.planning === 'guided' ? FACT_TEXTS.guided : FACT_TEXTS.free);

      const danger = !!collection.error || !!collection.telemetry?.error || options.protection() !== '';
      const guidance = byId('training-guidance');
      writeText(guidance, guidanceText(collection, doc, danger));
      writeClass(guidance, 'is-warning', danger);

      const quiet = !!collection.remoteReady && (collection.analysisError == null || collection.analysisError === 'LAN_BUSY');
      writeHidden(byId('lan-panel'), quiet);
    },
  };
}

/** Double-click copies: the person id ("anonymous" without one), the session id (nothing without one). */
export function mountIdCopy(collection: FactsController, doc: Document, clipboard: Pick<Clipboard, 'writeText'> | undefined, signal: AbortSignal): void {
  const feedback = doc.getElementById('training-copy-status');
  const copy = (text: string | null | undefined) => {
    if (!text) return;
    const done = (ok: boolean) => writeText(feedback, ok ? FACT_TEXTS.copied : FACT_TEXTS.copyFailed);
    try {
      if (!clipboard) throw new Error('no clipboard');
      clipboard.writeText(text).then(() => done(true), () => done(false));
    } catch {
      done(false);
    }
  };
  doc.getElementById('training-person-copy')?.addEventListener('dblclick', () => copy(collection.entry?.ownership.person_id ?? FACT_TEXTS.anonymousId), { signal });
  doc.getElementById('training-session-copy')?.addEventListener('dblclick', () => copy(collection.session?.id), { signal });
}
