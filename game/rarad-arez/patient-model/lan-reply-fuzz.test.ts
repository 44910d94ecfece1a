import { describe, expect, it } from 'vitest';
import * as live from './lan-execution-contract';
import * as shadow from './lan-shadow-contract';
import { fullShadowReply, remoteReply } from '../../../test-support/lan-contract-fixtures';

/** A small seeded generator so a failing case can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_VALUES: unknown[] = [null, undefined, 0, -1, 1.5, Number.NaN, Infinity, 2 ** 60, '', '12', true, false, [], {}, [1, 2], { a: 1 }, '__proto__'];

function randomValue(rand: () => number, depth = 0): unknown {
  const pick = rand();
  if (depth > 2 || pick < 0.5) return ODD_VALUES[Math.floor(rand() * ODD_VALUES.length)];
  if (pick < 0.75) return Array.from({ length: Math.floor(rand() * 5) }, () => randomValue(rand, depth + 1));
  const record: Record<string, unknown> = {};
  for (let i = 0; i < 4; i += 1) record[['version', 'ack', 'status', 'summary', 'z', 'x'][Math.floor(rand() * 6)]] = randomValue(rand, depth + 1);
  return record;
}

/** Replaces, deletes or retypes one random path of a valid reply. */
function mutate(reply: unknown, rand: () => number): unknown {
  const copy = structuredClone(reply) as Record<string, unknown>;
  let node: unknown = copy;
  for (let depth = 0; depth < 4; depth += 1) {
    if (!node || typeof node !== 'object') break;
    const keys = Object.keys(node);
    if (keys.length === 0) break;
    const key = keys[Math.floor(rand() * keys.length)];
    const child = (node as Record<string, unknown>)[key];
    if (rand() < 0.35 || !child || typeof child !== 'object') {
      if (rand() < 0.3) delete (node as Record<string, unknown>)[key];
      else (node as Record<string, unknown>)[key] = randomValue(rand);
      break;
    }
    node = child;
  }
  return copy;
}

describe('reply validators under random and mutated input', () => {
  it('never throw, and name a rule for every refusal', () => {
    const rand = generator(20261228);
    const bases = [fullShadowReply(), remoteReply(true), remoteReply(false)];
    let refused = 0;
    for (let i = 0; i < 4000; i += 1) {
      const reply = i % 4 === 0 ? randomValue(rand) : mutate(bases[i % 3], rand);
      for (const contract of [shadow, live]) {
        const problem = contract.lanReplyProblem(reply);
        expect(contract.validLanReply(reply)).toBe(problem === null);
        if (problem !== null) {
          expect(typeof problem).toBe('string');
          refused += 1;
        }
      }
    }
    // Mutations mostly break a reply, so most checks refuse; a few survive harmless changes.
    expect(refused).toBeGreaterThan(4000);
  });

  it('never let a mutated reply pass both forms', () => {
    const rand = generator(7);
    for (let i = 0; i < 1000; i += 1) {
      const reply = mutate(remoteReply(false), rand);
      expect(shadow.validLanReply(reply) && live.validLanReply(reply)).toBe(false);
    }
  });
});
