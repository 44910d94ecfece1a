// A small scripted handle for the world tests: statuses along a path at a fixed interval, with
// hooks to bend single samples into the faults the world must refuse.

import type { EchoedControl, WorldStatus } from '../game/rarad-arez/patient-model/device-world';

export interface ScriptOptions {
  session?: string;
  address?: string;
  startMs?: number;
  intervalMs?: number;
  count?: number;
  /** Handle path in device millimetres at seconds since the start. */
  path?: (seconds: number) => { x: number; y: number };
  /** Raw force counts above the reference at seconds since the start. */
  force?: (seconds: number) => { x: number; y: number };
}

export const SCRIPT_REFERENCE = 2048;

export function statusScript({
  session = 'native-1',
  address = 'A4:C1:38:0F:9E:22',
  startMs = 10_000,
  intervalMs = 25,
  count = 40,
  path = (s) => ({ x: 450 + 60 * s, y: 520 - 20 * s }),
  force = (s) => ({ x: Math.round(30 * Math.sin(3 * s)), y: Math.round(15 * Math.cos(2 * s)) }),
}: ScriptOptions = {}): WorldStatus[] {
  return Array.from({ length: count }, (_v, i) => {
    const at = startMs + i * intervalMs;
    const seconds = (i * intervalMs) / 1000;
    const point = path(seconds);
    const f = force(seconds);
    return {
      session,
      address,
      atMs: at + 5,
      x: point.x,
      y: point.y,
      positionAt: at,
      forceAt: at,
      rawX: SCRIPT_REFERENCE + f.x,
      rawY: SCRIPT_REFERENCE + f.y,
      refX: SCRIPT_REFERENCE,
      refY: SCRIPT_REFERENCE,
      ready: true,
      playing: true,
    };
  });
}

export const notified = (mode: number, level: number): EchoedControl => ({ mode, level, source: 'device_mode_parameter_notification' });
