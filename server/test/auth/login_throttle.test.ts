/*
 * Moves a clock by hand to check when the sign-in throttle makes a caller wait, and for how long.
 * The tests go through one helper, which begins an attempt, stops if told to wait, and reports
 * success only when asked to. An attempt left unreported stands as a failure, so a plain call to
 * the helper is one wrong password. Which e-mails and addresses a test repeats decides which limit
 * it meets: that of an e-mail at one address, of an address, or of an account.
 */
import { describe, expect, it } from 'vitest';
import { defaultThrottleLimits, LoginThrottle } from '../../src/auth/login_throttle';

/** A throttle on a clock the test moves by hand. */
function throttleAt(start = 1_000_000) {
  // The throttle reads this object through a closure, so raising `now` ages failures and runs down
  // waits without any real delay.
  const clock = { now: start };
  const throttle = new LoginThrottle(defaultThrottleLimits, () => clock.now);
  /** One attempt: 'ok' (went ahead, then failed or succeeded) or the seconds it was told to wait. */
  async function attempt(email: string, address: string, right = false): Promise<'ok' | number> {
    const started = await throttle.begin(email, address);
    if (started.retryAfterSeconds > 0) return started.retryAfterSeconds;
    if (right) await started.succeeded();
    return 'ok';
  }
  return { clock, attempt };
}

const second = 1000;

describe('sign-in throttling', () => {
  it('lets one device make five free mistakes, then doubles its wait after each further one', async () => {
    const { clock, attempt } = throttleAt();
    for (let i = 0; i < 5; i += 1) expect(await attempt('alice', '10.0.0.1')).toBe('ok');
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Each round is refused, waits exactly as long as it was told, then fails once more: the
      // sixth failure makes the next wait 4 seconds, the seventh 8.
      const wait = await attempt('alice', '10.0.0.1');
      expect(wait).not.toBe('ok');
      waits.push(wait as number);
      clock.now += (wait as number) * second;
      expect(await attempt('alice', '10.0.0.1')).toBe('ok');
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64]);
    // A right password after the wait gets in, and the device starts from scratch.
    clock.now += 128 * second;
    expect(await attempt('alice', '10.0.0.1', true)).toBe('ok');
    for (let i = 0; i < 5; i += 1) expect(await attempt('alice', '10.0.0.1')).toBe('ok');
  });

  it('delays one address trying many e-mails after twenty failures, by a minute at most', async () => {
    const { clock, attempt } = throttleAt();
    for (let i = 0; i < 20; i += 1) expect(await attempt(`user-${i}`, '10.0.0.9')).toBe('ok');
    expect(await attempt('someone-new', '10.0.0.9', true)).toBe(2);
    // Another address is not affected.
    expect(await attempt('someone-new', '10.0.0.10')).toBe('ok');
    // A refused try moves the clock and adds no failure, so fewer than twenty of these go ahead.
    for (let i = 0; i < 20; i += 1) {
      const wait = await attempt(`more-${i}`, '10.0.0.9');
      if (wait !== 'ok') clock.now += wait * second;
    }
    const wait = await attempt('again', '10.0.0.9');
    expect(wait).toBeGreaterThan(2);
    expect(wait).toBeLessThanOrEqual(60);
  });

  it("does not let failures from other addresses delay a player's known device", async () => {
    const { clock, attempt } = throttleAt();
    expect(await attempt('alice', '192.168.1.5', true)).toBe('ok');
    // Fifteen failures from three other addresses, each retried once its wait is over.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      for (let failures = 0; failures < 5; ) {
        const wait = await attempt('alice', address);
        if (wait === 'ok') failures += 1;
        else clock.now += wait * second;
      }
    // A new device waits a little; the known one goes ahead, and so does any other account.
    const wait = await attempt('alice', '198.51.100.7', true);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    // The clock has not moved since the refusal above, so the account's wait is still running
    // here.
    expect(await attempt('alice', '192.168.1.5', true)).toBe('ok');
    expect(await attempt('bruno', '198.51.100.7', true)).toBe('ok');
  });

  it('lets no account take more than 100 failures in any hour, however many addresses try', async () => {
    const { clock, attempt } = throttleAt();
    const failedAt: number[] = [];
    let address = 0;
    const end = clock.now + 3 * 60 * 60 * second;
    // An attacker with endless addresses retries the moment each wait ends.
    while (clock.now < end) {
      // A fresh address each time keeps every address at one failure at most, which leaves the
      // account's own limit as the only brake.
      address += 1;
      const result = await attempt('alice', `a-${address}`);
      if (result === 'ok') failedAt.push(clock.now);
      else clock.now += result * second;
    }
    const hour = 60 * 60 * second;
    // Counts the failures in the hour that opens at each failure; the fullest hour can always be
    // slid to start on one, so no other start needs checking.
    const worstHour = Math.max(
      ...failedAt.map((start) => failedAt.filter((t) => t >= start && t < start + hour).length),
    );
    expect(worstHour).toBeGreaterThan(50);
    expect(worstHour).toBeLessThanOrEqual(100);
  });

  it('counts attempts that run at the same time, so they cannot all slip under the limit', async () => {
    const { attempt } = throttleAt();
    // All nine begin before any has an outcome: five go ahead and four are told to wait.
    const results = await Promise.all(Array.from({ length: 9 }, () => attempt('alice', '10.0.0.1')));
    expect(results.filter((result) => result === 'ok')).toHaveLength(5);
  });

  it('forgets failures after an hour', async () => {
    const { clock, attempt } = throttleAt();
    for (let i = 0; i < 5; i += 1) await attempt('alice', '10.0.0.1');
    expect(await attempt('alice', '10.0.0.1')).toBe(2);
    clock.now += 60 * 60 * second;
    // Had the old five still counted, the second of these would have to wait.
    for (let i = 0; i < 5; i += 1) expect(await attempt('alice', '10.0.0.1')).toBe('ok');
  });
});
