/*
 * Checks that a gate holds its waiters until it is opened, that rearming closes it again, and that
 * rearming a closed gate keeps the pending wait.
 */
import { describe, expect, it } from 'vitest';
import { ReadyGate } from '../../../../src/platform/toolkit/ready-gate';

/**
 * Gives false when p is still pending after 5 ms; setTimeout hands its third argument to r.
 */
const settledWithin = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(r, 5, false))]);

describe('ready signal', () => {
  it('screens wait until start-up has run, and again during a restart in place', async () => {
    const gate = new ReadyGate();
    const first = gate.wait();
    expect(await settledWithin(first)).toBe(false);
    gate.open();
    expect(await settledWithin(first)).toBe(true);
    gate.rearm();
    const again = gate.wait();
    expect(await settledWithin(again)).toBe(false);
    gate.rearm(); // still closed: the same wait
    gate.open();
    expect(await settledWithin(again)).toBe(true);
    expect(await settledWithin(gate.wait())).toBe(true);
  });
});
