import { describe, expect, it } from 'vitest';
import { FREE_TRIES, LoginThrottle, MAX_PAIRS } from '../../../server/login-throttle';

describe('the sign-in throttle', () => {
  it('keeps the wait on a real account through a flood of made-up user names', () => {
    let clock = 0;
    const throttle = new LoginThrottle(() => clock);
    for (let i = 0; i <= FREE_TRIES; i++) throttle.failed('demo', '10.0.0.9', true);
    expect(throttle.mayTry('demo', '10.0.0.9')).toBe(false);
    for (let i = 0; i <= MAX_PAIRS; i++) throttle.failed(`made-up-${i}`, '10.0.0.9', false);
    clock = 500;
    expect(throttle.mayTry('demo', '10.0.0.9')).toBe(false);
    clock = 1000;
    expect(throttle.mayTry('demo', '10.0.0.9')).toBe(true);
  });

  it('still slows guessing at a made-up name', () => {
    const throttle = new LoginThrottle(() => 0);
    for (let i = 0; i <= FREE_TRIES; i++) throttle.failed('nobody', '10.0.0.9', false);
    expect(throttle.mayTry('nobody', '10.0.0.9')).toBe(false);
    expect(throttle.mayTry('nobody', '10.0.0.8')).toBe(true);
  });
});
