/*
 * Checks the conversion between handle millimetres and game units, the task/reserve/outside
 * regions, and the settle and arrival rules, with expected numbers written out as literals so that
 * a changed constant shows up. The module-level functions are bound to the fence frame when the
 * module loads, so most cases run against that frame. The last group builds a second frame with
 * `deviceFrame(false)` to reach the legacy rules, which refuse positions that the fence frame
 * extrapolates. Arrival is tested in game units against a slot circle whose radius is in metres.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_INTERACTION,
  DEVICE_MAPPING,
  DEVICE_WORKSPACE,
  ELECTRONIC_FENCE,
  FENCE_MAPPING,
  GAME_PER_MM,
  LEGACY_MAPPING,
  LEGACY_WORKSPACE,
  bodyVelocityToGame,
  deviceArrived,
  deviceFrame,
  devicePoint,
  deviceRegion,
  deviceSettled,
  deviceToGame,
  gameToDevice,
  mappingFor,
  withinMapping,
  withinWorkspace,
} from './device-mapping';
import { home } from './rules-layout';

/**
 * The comparison is strict, so a NaN on either side fails instead of slipping through. Expected
 * values rounded to three decimals need a wider `eps` than the default.
 */
const near = (a: number, b: number, eps = 1e-9) => expect(Math.abs(a - b)).toBeLessThan(eps);

describe('mapping records', () => {
  it('selects the fence mapping, fence workspace and scale in this build', () => {
    // Identity, not equality: the frame must hand out the shared frozen record itself, never a
    // copy.
    expect(DEVICE_MAPPING).toBe(FENCE_MAPPING);
    expect(DEVICE_WORKSPACE).toBe(ELECTRONIC_FENCE);
    near(GAME_PER_MM.x, 840 / 574.3);
    near(GAME_PER_MM.y, 575 / 154.5);
    for (const frozen of [FENCE_MAPPING, LEGACY_MAPPING, ELECTRONIC_FENCE, GAME_PER_MM, DEVICE_INTERACTION]) {
      // Freezing is shallow, which is enough here because these records hold only numbers and
      // strings.
      expect(Object.isFrozen(frozen)).toBe(true);
    }
  });

  it('lays the fence values over the legacy record', () => {
    expect(FENCE_MAPPING).toEqual({
      version: 'k5-sort-plane/4',
      minX: 289.4, maxX: 863.7, minY: 443.8, maxY: 598.3,
      gameMinX: 60, gameMaxX: 900, gameMinY: 65, gameMaxY: 640,
      upperReferenceY: 343.8, topReserveMm: 100, reserveMm: 100,
      forceDeadzoneRaw: 20, reserveInput: 'continuous_firmware_protection',
    });
    // Legacy has no `reserveMm`; its one reserve is the band from 400 to 475, which is
    // `upperReferenceY` up to `minY`.
    expect(LEGACY_MAPPING).toEqual({
      version: 'k5-sort-plane/3',
      minX: 200, maxX: 700, minY: 475, maxY: 600,
      gameMinX: 60, gameMaxX: 900, gameMinY: 65, gameMaxY: 640,
      upperReferenceY: 400, topReserveMm: 75,
      forceDeadzoneRaw: 20, reserveInput: 'continuous_unclamped',
    });
    // The task rectangle is the fence shrunk by 100 mm on every side.
    near(FENCE_MAPPING.minX, ELECTRONIC_FENCE.minX + 100);
    near(FENCE_MAPPING.maxX, ELECTRONIC_FENCE.maxX - 100);
    near(FENCE_MAPPING.minY, ELECTRONIC_FENCE.minY + 100);
    near(FENCE_MAPPING.maxY, ELECTRONIC_FENCE.maxY - 100);
  });

  it('carries the dwell rules', () => {
    // Radius, margin and grace come from the layout rules, so changing them there also changes
    // this versioned record and fails here.
    expect(DEVICE_INTERACTION).toEqual({
      version: 'k5-slot-dwell/1', radiusMetres: 0.051, exitMarginMetres: 0.008, graceSeconds: 0.2, settleSpeedMmPerSecond: 20,
    });
  });

  it.each([
    ['k5-sort-plane/4', FENCE_MAPPING],
    ['k5-sort-plane/3', LEGACY_MAPPING],
    [undefined, LEGACY_MAPPING],
    [null, LEGACY_MAPPING],
    ['k5-sort-plane/5', LEGACY_MAPPING],
  ])('mappingFor(%s)', (version, want) => {
    // Only an exact match with the fence version selects it; a missing or newer version falls back
    // to legacy.
    expect(mappingFor(version)).toBe(want);
  });
});

describe('device ↔ game', () => {
  it.each([
    [{ x: 289.4, y: 443.8 }, { x: 60, y: 65 }],
    [{ x: 863.7, y: 598.3 }, { x: 900, y: 640 }],
    [{ x: 576.55, y: 521.05 }, { x: 480, y: 352.5 }],
  ])('deviceToGame %o → %o', (mm, game) => {
    // The cases are two opposite corners and the centre: (289.4 + 863.7) / 2 = 576.55 mm must land
    // on (60 + 900) / 2 = 480.
    const got = deviceToGame(mm);
    near(got.x, game.x);
    near(got.y, game.y);
  });

  it.each([
    { x: 0, y: 0 },
    { x: 150, y: 500 },
    { x: 1000.5, y: 343.8 },
    { x: 576.55, y: 521.05 },
  ])('round-trips %o', (mm) => {
    // Points outside the fence, such as (0, 0), must survive too, so neither direction may clamp.
    const back = gameToDevice(deviceToGame(mm));
    near(back.x, mm.x);
    near(back.y, mm.y);
  });

  // Slots run four to a row, lower y first, and the array index is the slot number. Slot 0 at game
  // (150, 180) gives 289.4 + 90 / 1.46265 = 350.932 mm.
  const slotsMm = [
    [350.932, 474.7], [501.344, 474.7], [651.756, 474.7], [802.168, 474.7],
    [350.932, 557.996], [501.344, 557.996], [651.756, 557.996], [802.168, 557.996],
  ];
  it.each(slotsMm.map((mm, slot) => [slot, mm] as const))('slot %i lies at %o mm under the fence mapping', (slot, [x, y]) => {
    const got = gameToDevice(home(slot));
    near(got.x, x, 5e-4);
    near(got.y, y, 5e-4);
  });

  it('converts with a given mapping through its own scale', () => {
    // Legacy scales are 1.68 and 4.6, so x = 200 + 90 / 1.68 = 253.571 and y = 475 + 115 / 4.6 =
    // 500. The same game point lies elsewhere under the fence mapping, so stored positions need
    // the mapping they were recorded with.
    const legacy = gameToDevice({ x: 150, y: 180 }, LEGACY_MAPPING);
    near(legacy.x, 253.571, 5e-4);
    near(legacy.y, 500, 1e-9);
    const fence = gameToDevice({ x: 150, y: 180 }, mappingFor('k5-sort-plane/4'));
    near(fence.x, 350.932, 5e-4);
    near(fence.y, 474.7, 5e-4);
  });
});

describe('regions', () => {
  it.each([
    [{ x: 576.55, y: 521.05 }, 'task'],
    [{ x: 289.4, y: 500 }, 'task'],
    [{ x: 863.7, y: 598.3 }, 'task'],
    [{ x: 250, y: 500 }, 'reserve'],
    [{ x: 189.4, y: 343.8 }, 'reserve'],
    [{ x: 963.7, y: 698.3 }, 'reserve'],
    [{ x: 150, y: 500 }, 'outside'],
    [{ x: 500, y: 698.31 }, 'outside'],
    [{ x: Number.NaN, y: 500 }, 'outside'],
    [{ x: 500, y: Number.POSITIVE_INFINITY }, 'outside'],
    [{ x: 500 }, 'outside'],
    [null, 'outside'],
    [undefined, 'outside'],
  ])('deviceRegion(%o) = %s', (point, region) => {
    // Both rectangles include their edges: 698.3 is still reserve and 698.31 is outside. The two
    // predicates must agree with the region, which holds because the task rectangle lies inside
    // the workspace.
    expect(deviceRegion(point)).toBe(region);
    expect(withinMapping(point)).toBe(region === 'task');
    expect(withinWorkspace(point)).toBe(region !== 'outside');
  });

  it('reads the position of a device status', () => {
    const status = { type: 'status', x: 576.55, y: 521.05, connected: true };
    expect(deviceRegion(status)).toBe('task');
    const p = devicePoint(status)!;
    near(p.x, 480);
    near(p.y, 352.5);
  });
});

describe('devicePoint', () => {
  it('extrapolates any finite position in the fence build', () => {
    // x = 150 is left of the fence edge at 189.4, yet it still gets a point: 60 + (150 - 289.4) ×
    // 1.46265 = -143.89.
    const p = devicePoint({ x: 150, y: 500 })!;
    near(p.x, -143.89, 0.01);
    near(p.y, 274.16, 0.01);
  });

  it.each([{ x: Number.NaN, y: 500 }, { x: 300, y: Number.NEGATIVE_INFINITY }, { x: 300 }, null, undefined])(
    'has no game point for %o',
    (point) => expect(devicePoint(point)).toBeNull(),
  );
});

describe('settle and body velocity', () => {
  it.each([
    [{ x: 29.25, y: 0 }, true],
    [{ x: 0, y: 74.5 }, false],
    [{ x: 20 * (840 / 574.3), y: 0 }, true],
    [{ x: 0, y: 20 * (575 / 154.5) }, true],
    [{ x: 20.01 * (840 / 574.3), y: 0 }, false],
    [{ x: -29.25, y: 0 }, true],
  ])('deviceSettled(%o) = %s', (velocity, want) => {
    // Velocities are in game units and are divided by each axis scale before the 20 mm/s test. On
    // y, 74.5 / 3.7217 is 20.02 mm/s, just too fast, while 29.25 on x is 19.998.
    expect(deviceSettled(velocity)).toBe(want);
  });

  it('combines both axes', () => {
    // 15 mm/s on each axis is 21.2 mm/s in all.
    expect(deviceSettled({ x: 15 * GAME_PER_MM.x, y: 15 * GAME_PER_MM.y })).toBe(false);
    // 14 × √2 is 19.8 mm/s, just under the bound.
    expect(deviceSettled({ x: 14 * GAME_PER_MM.x, y: 14 * GAME_PER_MM.y })).toBe(true);
  });

  it('maps a body velocity with its Y reversed', () => {
    // Input is in metres per second: 0.01 becomes 10 mm/s, then 14.627 units/s on x and, with the
    // sign turned, -37.217 on y.
    const v = bodyVelocityToGame([0.01, 0.01]);
    near(v.x, 14.627, 1e-3);
    near(v.y, -37.217, 1e-3);
  });
});

describe('deviceArrived', () => {
  const action = { point: home(0) };
  it.each([
    [action, home(0), 0, true],
    [action, { x: 150, y: 180 + 55 }, 0, true],
    [action, { x: 150 + 55, y: 180 }, 0, true],
    [action, { x: 150, y: 180 + 100 }, 0, false],
    // 100 units along y is 0.055 m: inside once the circle is widened by the exit margin.
    [action, { x: 150, y: 180 + 100 }, 0.008, true],
    [null, home(0), 0, false],
    [undefined, home(0), 0.1, false],
  ])('deviceArrived(%o, %o, %f) = %s', (a, position, margin, want) => {
    // The 0.051 m radius plus the 0.008 m margin reaches 0.059 m, which takes in the 0.055 m case.
    // A missing action is never arrived, whatever the margin.
    expect(deviceArrived(a, position, margin)).toBe(want);
  });
});

describe('legacy build', () => {
  // The exported functions are fixed to the fence frame, so the legacy behaviour is reachable only
  // through a frame built here.
  const legacy = deviceFrame(false);

  it('selects the legacy mapping, workspace and scale', () => {
    expect(legacy.mapping).toBe(LEGACY_MAPPING);
    expect(legacy.workspace).toBe(LEGACY_WORKSPACE);
    near(legacy.gamePerMm.x, 1.68);
    near(legacy.gamePerMm.y, 4.6);
  });

  it.each([
    [{ x: 450, y: 520 }, 'task'],
    [{ x: 450, y: 430 }, 'reserve'],
    [{ x: 450, y: 400 }, 'reserve'],
    [{ x: 450, y: 399 }, 'outside'],
    [{ x: 190, y: 520 }, 'outside'],
    [{ x: 720, y: 520 }, 'outside'],
  ])('deviceRegion(%o) = %s', (point, region) => {
    // Task area and workspace share their x limits, so leaving sideways goes straight to outside
    // with no reserve between.
    expect(legacy.deviceRegion(point)).toBe(region);
  });

  it('refuses positions outside its workspace', () => {
    expect(legacy.devicePoint({ x: 150, y: 500 })).toBeNull();
    expect(legacy.devicePoint({ x: 450, y: 399 })).toBeNull();
    // Inside the reserve the point is still extrapolated, not clamped: 75 mm above the task area
    // gives a game y of 65 - 345 = -280.
    const reserve = legacy.devicePoint({ x: 200, y: 400 })!;
    near(reserve.x, 60);
    near(reserve.y, 65 - 75 * 4.6);
    const centre = legacy.devicePoint({ x: 450, y: 537.5 })!;
    near(centre.x, 480);
    near(centre.y, 352.5);
  });

  it('settles and maps body velocity through the legacy scale', () => {
    expect(legacy.deviceSettled({ x: 20 * 1.68, y: 0 })).toBe(true);
    expect(legacy.deviceSettled({ x: 0, y: 20.01 * 4.6 })).toBe(false);
    const v = legacy.bodyVelocityToGame([0.01, -0.01]);
    near(v.x, 16.8);
    near(v.y, 46);
  });
});
