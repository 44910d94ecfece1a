// Draws the capture panel into the page: the assist and save status texts, the pressed modes,
// the strength slider and the list of sessions kept on this tablet. The texts themselves come
// from the panel's pure text functions.
import {
  attemptText,
  automaticStatusText,
  bannerText,
  historyLine,
  historyStatusText,
  isAttemptSummary,
  isParameterSummary,
  localDateTime,
  metricsText,
  predictionText,
  saveStatusText,
  sessionLabelText,
  summaryText,
  worldModelText,
} from './collection-panel';
import type { LocalSession, PanelDocument, PanelElement, SessionGame } from './collection-browser';

/** What one drawing pass reads of the session controller. */
export interface PanelState {
  game: SessionGame;
  session: LocalSession | null;
  error: string | null;
  recovered: boolean;
}

export class CollectionPanelView {
  private readonly texts = new Map<string, string>();
  /** The history row of the current session, whose count follows the saves between rebuilds. */
  private historyCurrent: { id: string; startedAt: string; label: { textContent: string | null }; count: number } | null = null;

  constructor(readonly document: PanelDocument | null) {}

  /** Writes a text only into an element that exists, and only when it changed. */
  writeText(id: string, text: string): PanelElement | null {
    const element = this.document?.getElementById(id) ?? null;
    if (!element) return null;
    if (this.texts.get(id) !== text || element.textContent !== text) {
      element.textContent = text;
      this.texts.set(id, text);
    }
    return element;
  }

  private setPressed(element: PanelElement | null, pressed: boolean): void {
    const value = pressed ? 'true' : 'false';
    if (element && element.getAttribute('aria-pressed') !== value) element.setAttribute('aria-pressed', value);
  }

  /** Writes the capture panel's status texts. */
  draw({ game, session, error, recovered }: PanelState): void {
    const doc = this.document;
    if (!doc) return;
    const parameters = session?.parameters as Record<string, unknown> | undefined;
    const saved = !!session && session.revision >= 1;
    const assist = game.assist;
    // Drawn every frame: the status without its copies.
    const status = assist?.panelStatus(game);
    const requested = status?.requested ?? { mode: game.mode, strength: game.strength };
    const effective = !!status?.effective;
    const pointerPage = !('deviceWorld' in game && game.deviceWorld);

    if (pointerPage) {
      const enabled = !!assist?.enabled;
      const toggle = this.writeText('automatic-assist', enabled ? '自动辅助：已开启' : '自动辅助：已关闭');
      this.setPressed(toggle, enabled);
      this.writeText('automatic-status', automaticStatusText(status?.reason, requested, game.paused, effective));
      const stored = (parameters?.automaticAssist as Record<string, unknown> | undefined)?.lastAttempt;
      this.writeText('attempt-metrics', attemptText(status?.lastResult ?? (isAttemptSummary(stored) ? stored : null)));
      this.writeText('world-model-status', worldModelText(status?.worldModel));
      this.writeText('world-prediction-status', predictionText(status?.prediction));
      for (const button of doc.querySelectorAll('[data-mode]')) {
        this.setPressed(button, button.getAttribute('data-mode') === game.mode);
      }
      const slider = doc.getElementById('strength');
      if (slider && doc.activeElement !== slider) {
        const value = String(Math.round(game.strength * 100));
        if (slider.value !== value) slider.value = value;
      }
    }

    const saveStatus = this.writeText('local-save-status', saveStatusText(error, saved ? (session.savedAt ?? null) : null, session?.sampleCount ?? 0));
    const role = error ? 'alert' : 'status';
    if (saveStatus && saveStatus.getAttribute('role') !== role) saveStatus.setAttribute('role', role);
    const retry = doc.getElementById('local-retry');
    if (retry && retry.hidden !== !error) retry.hidden = !error;
    const resume = doc.getElementById('resume');
    const blocked = !!error || !saved;
    if (resume && resume.disabled !== blocked) resume.disabled = blocked;
    const line = this.historyCurrent;
    // Drawn every frame: the line is formatted again only when a save changed the count.
    if (line && session && line.id === session.id && line.count !== session.sampleCount) {
      line.count = session.sampleCount;
      line.label.textContent = historyLine(line.startedAt, session.sampleCount, true);
    }
    const summary = isParameterSummary(parameters) ? parameters : null;
    this.writeText('local-summary', summaryText(summary));
    this.writeText('local-metrics', metricsText(summary));

    if (pointerPage) {
      this.writeText('local-session-label', sessionLabelText(recovered));
      this.writeText('local-banner', bannerText(error, saved, !!assist?.enabled, requested, game.paused, effective));
    }
  }

  /** Whether the page holds a history list to draw into. */
  hasHistory(): boolean {
    return !!this.document?.getElementById('local-history');
  }

  /** A rebuild has started: the old list's current row is no longer followed. */
  forgetHistoryRow(): void {
    this.historyCurrent = null;
  }

  /** Rebuilds the history list from the stored session rows; each row's button exports it. */
  drawHistory(
    rows: readonly Record<string, unknown>[],
    current: { id: string; sampleCount: number } | null,
    exportSession: (id: string) => void,
    signal: AbortSignal,
  ): void {
    const doc = this.document;
    const list = doc?.getElementById('local-history');
    if (!doc || !list) return;
    const itemTag = /^(UL|OL)$/i.test(list.tagName ?? '') ? 'li' : 'div';
    const lines = rows.map((row) => {
      const id = String(row.id);
      const startedAt = String(row.startedAt ?? '');
      const line = doc.createElement(itemTag);
      const label = doc.createElement('span');
      const isCurrent = id === current?.id;
      // The current session's stored row lags the saves: its count follows the session below.
      label.textContent = historyLine(startedAt, isCurrent ? current.sampleCount : Number(row.sampleCount) || 0, isCurrent);
      if (isCurrent) this.historyCurrent = { id, startedAt, label, count: current.sampleCount };
      const button = doc.createElement('button');
      button.setAttribute('type', 'button');
      button.textContent = '导出';
      button.setAttribute('aria-label', `导出 ${localDateTime(startedAt)} 的记录`);
      button.addEventListener('click', () => exportSession(id), { signal });
      line.append?.(label, button);
      return line;
    });
    list.replaceChildren?.(...lines);
    this.writeText('local-history-status', historyStatusText(rows.length));
  }
}
