// What the panels of both LAN sessions share: writing a text only where the page has the element
// and only when it differs, replacing a disclosure, the gear label of a decision, and the
// model-service fields (address, pairing code, save and reconnect) with their wiring.

import type { PanelDocument, PanelElement } from '../capture/collection-browser';
import { R12_LABELS } from '../patient-model/r12-gears';

export const LAN_FIELD_TEXTS = Object.freeze({
  pairing: '配对码',
  retrying: '正在重新连接…',
});

type Field = PanelElement & { readOnly?: boolean; after?(node: PanelElement): void };

export const rec = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export function setText(element: PanelElement | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function first(doc: PanelDocument, selector: string): PanelElement | null {
  for (const element of doc.querySelectorAll(selector)) return element;
  return null;
}

export function last(doc: PanelDocument, selector: string): PanelElement | null {
  let found: PanelElement | null = null;
  for (const element of doc.querySelectorAll(selector)) found = element;
  return found;
}

/** Replaces a disclosure's summary and paragraphs. */
export function writeDisclosure(doc: PanelDocument, details: PanelElement | null, summary: string, paragraphs: readonly string[]): void {
  if (!details) return;
  const heading = doc.createElement('summary');
  heading.textContent = summary;
  const body = paragraphs.map((text) => {
    const p = doc.createElement('p');
    p.textContent = text;
    return p;
  });
  details.replaceChildren?.(heading, ...body);
}

/** The gear label of a decision or plan row: its own label, else the label of its gear index. */
export function gearLabel(row: unknown): string | null {
  const r = rec(row);
  if (!r) return null;
  if (typeof r.label === 'string') return r.label;
  return typeof r.index === 'number' ? (R12_LABELS[r.index] ?? null) : null;
}

/** The model-service fields of a session's panel. */
export interface LanFields {
  address: string;
  /** The operator may change the address and the pairing code (no host session). */
  editable: boolean;
  /** The reconnect button is offered. */
  reconnectable: boolean;
  labels?: { save: string; retry: string };
  /** Checks and saves both; false leaves the typed pairing code in its field. */
  save(address: string, pairing: string | null): boolean;
  reconnect(): void;
}

/** The pairing field after the address (the page's panel has none of its own). */
function pairingField(doc: PanelDocument, panel: PanelElement): PanelElement {
  const label = doc.createElement('label');
  label.setAttribute('class', 'settings-label lan-pairing-label');
  label.textContent = `${LAN_FIELD_TEXTS.pairing} `;
  const input = doc.createElement('input');
  input.setAttribute('id', 'lan-pairing');
  input.setAttribute('type', 'password');
  input.setAttribute('autocomplete', 'off');
  label.append?.(input);
  const addressLabel: Field | null = first(doc, '#lan-panel .lan-address-label');
  if (addressLabel?.after) addressLabel.after(label);
  else panel.append?.(label);
  return input;
}

/** Fills and wires the address field, the pairing field (created where editable), save and reconnect. */
export function mountLanFields(doc: PanelDocument, fields: LanFields, signal: AbortSignal): void {
  const panel = doc.getElementById('lan-panel');
  const address: Field | null = doc.getElementById('lan-address');
  if (address) {
    address.value = fields.address;
    if (!fields.editable) address.readOnly = true;
  }
  let pairing = doc.getElementById('lan-pairing');
  if (!pairing && fields.editable && address && panel) pairing = pairingField(doc, panel);
  const save = doc.getElementById('lan-save');
  const retry = doc.getElementById('lan-retry');
  if (fields.labels) {
    setText(save, fields.labels.save);
    setText(retry, fields.labels.retry);
  }
  if (save && !fields.editable) save.hidden = true;
  if (retry && !fields.reconnectable) retry.hidden = true;
  save?.addEventListener(
    'click',
    () => {
      // the code is never left on screen once saved
      if (fields.save(address?.value ?? '', pairing?.value ?? null) && pairing) pairing.value = '';
    },
    { signal },
  );
  retry?.addEventListener('click', () => fields.reconnect(), { signal });
}
