/*
 * Divides a session into numbered pages and assembles the JSON object for one of them. The part
 * count follows from the row's two counts, the ranges follow from the part count, and the builder
 * joins the ranges to rows its caller has already read. All of it is computed from the session row
 * passed in, so the pages of one export agree only while they use the same row.
 */
import { SCHEMA_TAGS } from '../core/schema-tags';
import { STORE_CODES, storeError } from './collection-store-errors';
import type { RecordRow } from './collection-record-range';
import type { SessionRow } from './collection-store-base';

// Numbered export pages: each small enough for one host save message.

export const COLLECTION_EXPORT_SCHEMA = SCHEMA_TAGS.collectionExport;
export const PAGE_SAMPLES = 2000;
export const PAGE_EVENTS = 500;

/**
 * Both ranges are half-open, [start, end), and `part` is still 0-based here; the page itself shows
 * it 1-based.
 */
export interface PageRanges {
  part: number;
  parts: number;
  sampleRange: [number, number];
  eventRange: [number, number];
}

export interface ExportPage {
  collection: {
    schema: string;
    sessionId: string;
    startedAt: string | undefined;
    savedAt: string | undefined;
    revision: number;
    sampleCount: number;
    eventCount: number;
    part: number;
    parts: number;
    sampleRange: [number, number];
    eventRange: [number, number];
  };
  parameters: unknown;
  samples: RecordRow[];
  events: RecordRow[];
  [field: string]: unknown;
}

export function exportPartCount(sampleCount: number, eventCount: number): number {
  // The list needing more pages decides: 4500 samples give 3 and 600 events give 2, so 3. The
  // floor of 1 gives an empty session a page.
  return Math.max(1, Math.ceil(sampleCount / PAGE_SAMPLES), Math.ceil(eventCount / PAGE_EVENTS));
}

/** Page index n (0-based) of a session; an index outside 0..parts-1 is LOCAL_PART_INVALID. */
export function exportPageRanges(session: SessionRow, part: number): PageRanges {
  const parts = exportPartCount(session.sampleCount, session.eventCount);
  if (!Number.isInteger(part) || part < 0 || part >= parts) throw storeError(STORE_CODES.PART_INVALID);
  // Only the ends are clamped. Once the shorter list has run out its start passes its end: 600
  // events at index 2 give [1000, 600], meaning no rows.
  return {
    part,
    parts,
    sampleRange: [PAGE_SAMPLES * part, Math.min(PAGE_SAMPLES * (part + 1), session.sampleCount)],
    eventRange: [PAGE_EVENTS * part, Math.min(PAGE_EVENTS * (part + 1), session.eventCount)],
  };
}

/** The header object stored on the row, or none. */
export function sessionHeader(session: SessionRow): Record<string, unknown> {
  return session.header && typeof session.header === 'object' ? (session.header as Record<string, unknown>) : {};
}

/** The page: the header's fields in their order, the collection block, parameters, then the rows. */
export function buildExportPage(session: SessionRow, ranges: PageRanges, samples: RecordRow[], events: RecordRow[]): ExportPage {
  // The header is spread first so that the fields below win over header fields of the same name; a
  // replaced field keeps the header's place in the key order.
  return {
    ...sessionHeader(session),
    collection: {
      schema: COLLECTION_EXPORT_SCHEMA,
      sessionId: session.id,
      startedAt: session.startedAt,
      savedAt: session.savedAt,
      revision: session.revision,
      sampleCount: session.sampleCount,
      eventCount: session.eventCount,
      part: ranges.part + 1,
      parts: ranges.parts,
      sampleRange: ranges.sampleRange,
      eventRange: ranges.eventRange,
    },
    parameters: session.parameters,
    samples,
    events,
  };
}
