// Every format tag a stored or exported record carries, defined once, with the module that
// writes it. A tag names a format that files, peers and older pages rely on: a new format gets
// a new tag, and its owner keeps reading the old one.
export const SCHEMA_TAGS = Object.freeze({
  /** The game record and round export (core/table-model); archive jobs and record exports check it. */
  game: 'k5-rarad-arez/2',
  /** The trainee's stars, plan and sessions (core/patient-progress). */
  patientProgress: 'k5-rarad-arez-patient/1',
  /** A capture session row as the session controller writes it (capture/collection-browser). */
  localSession: 'k5-rarad-arez-local-session/1',
  /** A session row with its archive lineage (capture/collection-archive-store). */
  archivedSession: 'k5-rarad-arez-local-session/2',
  /** The parameters row of a save (capture/collection-analysis). */
  localAnalysis: 'k5-rarad-arez-local-analysis/1',
  /** A numbered export page of a capture session (capture/collection-export-page). */
  collectionExport: 'k5-rarad-arez-collection/1',
  /** An archive job (capture/collection-archive-job). */
  archiveJob: 'zelk.rarad-arez.archive.v1',
  /** The vitality work account of a shop round (shop/shop-effort). */
  activeWorkReward: 'handle-positive-work-reward/1',
  /** The seven-day check-in calendar of a shop player (shop/shop-checkin-model). */
  checkin: 'k5-rarad-arez-checkin/1',
  /** The player-data envelope kept on the tablet (host/zelk-player-data). */
  playerDataEnvelope: 'zelk-player-data-local/1',
  /** The robot rearrangement plan of the analysis computer (rearrangement/rearrangement-records). */
  rearrangePlan: 'k5-left-rearrange/2',
  /** The motion clip a plan carries and the planner writes (rearrangement/rearrangement-records). */
  rearrangementClip: 'rearrangement-clip/2',
  /** The `prototype` of a rearrangement demo game's export (rearrangement/rearrangement-model). */
  robotRearrangement: 'robot-rearrangement/3',
  /** The manifest of the prebuilt motion library (rearrangement/rearrangement-library). */
  motionLibrary: 'whole-palm-prepared-20261030-1',
} as const);

export type SchemaTag = (typeof SCHEMA_TAGS)[keyof typeof SCHEMA_TAGS];
