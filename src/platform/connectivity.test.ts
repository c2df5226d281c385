/*
 * Drives Connectivity through its report methods and a probe, watching what listeners receive and
 * when probes run. Timers and Date are faked for each test, so minutes of waiting pass at once and
 * probe times come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connectivity', () => {
  it('tells its listeners of each change only, whoever reports it', () => {
    const link = new Connectivity(true);
    const seen: boolean[] = [];
    link.subscribe((online) => seen.push(online));
    link.reportReply();
    link.reportNoConnection();
    link.reportSystem(false);
    // A phone that says "online" is believed until a request says otherwise.
    link.reportSystem(true);
    link.reportNoConnection();
    link.reportReply();
    // The first reportReply and reportSystem(false) repeat the current state and add nothing; the
    // other four calls each flip it.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('asks now and then while offline, less often as time goes by, and stops once online', async () => {
    const link = new Connectivity(true);
    const probes: number[] = [];
    let reachable = false;
    link.setProbe(async () => {
      probes.push(Date.now());
      if (reachable) link.reportReply();
      else link.reportNoConnection();
    });
    await vi.advanceTimersByTimeAsync(60_000);
    // While online, a full minute passes without a probe.
    expect(probes).toEqual([]);

    const start = Date.now();
    link.reportNoConnection();
    // The async variant lets each probe's promise settle before later timers fire.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000);
    // Waits of 5, 10 and 20 seconds add up to 5, 15 and 35.
    expect(probes.map((at) => at - start)).toEqual([5_000, 15_000, 35_000]);
    reachable = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.online).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Three failed probes plus the one that succeeded; ten more minutes add none.
    expect(probes).toHaveLength(4);
  });
});
