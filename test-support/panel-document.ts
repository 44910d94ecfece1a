// The element ids of the pointer capture panel, for the one fake document of the tests.
/** Every element id the pointer capture panel writes or wires. */
export const PANEL_IDS = Object.freeze([
  'automatic-assist',
  'automatic-status',
  'attempt-metrics',
  'world-model-status',
  'world-prediction-status',
  'strength',
  'local-save-status',
  'local-retry',
  'resume',
  'local-summary',
  'local-metrics',
  'local-session-label',
  'local-banner',
  'local-history',
  'local-history-status',
  'local-history-refresh',
  'export-status',
]);
