import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../test-support/manual-timers';
import { HostCallScript } from './host-script';
import { installSessionContext } from './zelk-session-context';

type Session = { returnHome(id: string): unknown };

/** Lets the stand-in's answer chain run (microtasks only), then its delivery timer. */
async function deliver(timers: ManualTimers) {
  await new Promise((resolve) => setImmediate(resolve));
  timers.advance(0);
}

/** The session object with the exit calls, the page's callback and the host's navigation logged in one list. */
function hostWithLog() {
  const timers = new ManualTimers();
  const script = new HostCallScript({ clock: { now: timers.now, setTimeout: timers.schedule, clearTimeout: timers.unschedule } });
  const log: string[] = [];
  const session = {} as Session;
  const scope = { onZelkReturnHome: (id: string, reply: unknown) => void log.push(`reply ${id} ${JSON.stringify(reply)}`) };
  const controls = installSessionContext(session, 'face', { scope, script, homeUrl: '/entry/?devHost=tablet', navigate: (href) => void log.push(`navigate ${href}`) });
  return { timers, log, session, controls };
}

describe('the host session stand-in\'s return home', () => {
  it('an answered return home reaches the page\'s callback, then the host takes the page home through its navigation', async () => {
    const { timers, log, session } = hostWithLog();
    expect(session.returnHome('op-1')).toBe(true);
    // answered on a later task, as the host does
    expect(log).toEqual([]);
    await deliver(timers);
    expect(log).toEqual(['reply op-1 {"ok":true}', 'navigate /entry/?devHost=tablet']);
  });

  it('a refused return home leaves the page where it is', async () => {
    const { timers, log, session, controls } = hostWithLog();
    controls.homeReply = { ok: false };
    session.returnHome('op-2');
    await deliver(timers);
    expect(log).toEqual(['reply op-2 {"ok":false}']);
  });
});
