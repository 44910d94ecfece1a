// Parameter layout of the R12 estimator: which of the 13 kernel parameters are identified, their
// bounds and spread floor, and the measurement noise of the handle.

/** The 12 identifiable parameters: θ0-θ12 without the reserved θ9. Every 12 x 12 matrix uses this order. */
export const ACTIVE: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12]);

export const LO: readonly number[] = Object.freeze([0.15, 0.15, 0.15, 0.15, 0.15, 0.15, 0.04, 0.04, 0.02, 1, 0.5, 0, 0.015]);
export const HI: readonly number[] = Object.freeze([1.25, 1.25, 1.25, 1.25, 1.25, 1.25, 0.3, 0.35, 0.4, 1, 2.2, 0.45, 0.055]);
/** Spread floor of the 13 parameters, then the two force-bias entries. */
export const FLOOR: readonly number[] = Object.freeze([0.01, 0.01, 0.01, 0.01, 0.01, 0.01, 0.002, 0.002, 0.003, 0, 0.01, 0.003, 0.001, 0.003, 0.003]);

/** Standard deviations of the measured position (m) and force (N), x then y. */
export const OBS_SD: readonly number[] = Object.freeze([0.002, 0.002, 0.1, 0.1]);

/** Member bounds outside the parameters. */
export const ANGLE_BOUNDS: readonly (readonly number[])[] = Object.freeze([Object.freeze([-1.5, 1.7]), Object.freeze([0.05, 3.1])]);
export const VELOCITY_BOUND = 3;
export const BIAS_BOUND = 0.15;
