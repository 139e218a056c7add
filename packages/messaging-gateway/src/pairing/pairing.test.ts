/*
 * Checks pairing codes and plan tokens against a clock moved by hand, so expiry and rate windows
 * are crossed by assigning a number instead of waiting. Where a clock is passed in, it must be
 * moved after the code or token is issued, because the expiry or age is counted from the time of
 * issue. The other cases run on the real clock and finish well within the five-minute life of a
 * code.
 */
import { describe, expect, it } from 'vitest';
import { PairingCodeManager } from './pairing-codes';
import { PlanTokenRegistry } from './plan-tokens';

/**
 * The returned function reads the state on each call, so a later change of its time reaches a
 * manager that already holds the function.
 */
function clock(start = 1_000_000) {
  const state = { t: start };
  return { now: () => state.t, state };
}

describe('pairing codes', () => {
  it('redeems a code once, only in its own workspace, up to its last millisecond', () => {
    const time = clock();
    const codes = new PairingCodeManager({ now: time.now });
    const { code, expiresAt } = codes.generate('A', 's1', 'telegram');
    expect(code).toMatch(/^\d{6}$/);
    // Workspace B finds the entry but fails the workspace check before any delete, so A can still
    // redeem it below.
    expect(codes.consume('B', 'telegram', code)).toBeUndefined();
    expect(codes.consume('A', 'lark', code)).toBeUndefined();
    // Expiry compares with a strict less-than: a code issued at 1,000,000 still redeems at exactly
    // 1,300,000.
    time.state.t = expiresAt;
    expect(codes.consume('A', 'telegram', code)).toMatchObject({ kind: 'session', sessionId: 's1', workspaceId: 'A' });
    expect(codes.consume('A', 'telegram', code)).toBeUndefined();

    const late = codes.generateForSupergroup('A', 'telegram');
    time.state.t = late.expiresAt + 1;
    expect(codes.consume('A', 'telegram', late.code)).toBeUndefined();
  });

  it('a colliding code is drawn again until unique', () => {
    // The default limit of 10 would throw on the eleventh code. Among 1500 draws from a million
    // about 1.1 collisions are expected, so without the redraw the set would usually come out
    // smaller.
    const codes = new PairingCodeManager({ issuePerMinute: 2000 });
    const seen = new Set<string>();
    for (let i = 0; i < 1500; i += 1) seen.add(codes.generate('A', `s${i}`, 'telegram').code);
    expect(seen.size).toBe(1500);
  });

  it('limits issues per workspace and redeem attempts per sender, workspace and platform', () => {
    const time = clock();
    const codes = new PairingCodeManager({ now: time.now, issuePerMinute: 2, consumePerMinute: 2 });
    codes.generate('A', 's', 'telegram');
    codes.generate('A', 's', 'telegram');
    expect(() => codes.generate('A', 's', 'telegram')).toThrow(expect.objectContaining({ code: 'RATE_LIMIT', message: 'Pairing code rate limit exceeded' }));
    expect(() => codes.generate('B', 's', 'telegram')).not.toThrow();
    expect([1, 2, 3].map(() => codes.canConsume('A', 'telegram', 'u'))).toEqual([true, true, false]);
    expect(codes.canConsume('B', 'telegram', 'u')).toBe(true);
    // A window still counts at exactly 60,000 ms; one more millisecond starts a new one.
    time.state.t += 60_001;
    expect(codes.canConsume('A', 'telegram', 'u')).toBe(true);
    expect(() => codes.generate('A', 's', 'telegram')).not.toThrow();
  });

  it('closes redemption of a workspace and platform for the minute after too many wrong codes', () => {
    const time = clock();
    const codes = new PairingCodeManager({ now: time.now, failuresPerMinute: 3 });
    const { code } = codes.generate('A', 's', 'telegram');
    for (const guess of ['000000', '000001', '000002']) codes.consume('A', 'telegram', guess === code ? '999999x' : guess);
    expect(codes.consume('A', 'telegram', code)).toBeUndefined();
    expect(codes.consume('A', 'lark', 'nothing')).toBeUndefined();
    time.state.t += 60_001;
    // The full window refused the right code before looking it up, so it was not used up and is
    // still within its five minutes.
    expect(codes.consume('A', 'telegram', code)?.sessionId).toBe('s');
  });

  it('clearWorkspace removes only that workspace’s codes', () => {
    const codes = new PairingCodeManager();
    const a = codes.generate('A', 's', 'telegram');
    const a2 = codes.generateForSupergroup('A', 'lark');
    const b = codes.generate('B', 's', 'telegram');
    codes.clearWorkspace('A');
    expect(codes.consume('A', 'telegram', a.code)).toBeUndefined();
    expect(codes.consume('A', 'lark', a2.code)).toBeUndefined();
    expect(codes.consume('B', 'telegram', b.code)).toBeDefined();
  });
});

describe('plan tokens', () => {
  it('keeps one token per binding until revoked or expired', () => {
    const time = clock();
    const tokens = new PlanTokenRegistry(1000, time.now);
    const first = tokens.issue('b1', 's', '/p1');
    const second = tokens.issue('b1', 's', '/p2');
    const other = tokens.issue('b2', 's', '');
    expect([first, second, other].every((t) => /^[A-Za-z0-9_-]{8}$/.test(t))).toBe(true);
    expect(tokens.resolve(first)).toBeUndefined();
    expect(tokens.resolve(second)?.planPath).toBe('/p2');
    // Resolving twice gives the same plan: unlike a pairing code, a token is not spent by use.
    expect(tokens.resolve(second)?.planPath).toBe('/p2');
    tokens.revoke(second);
    expect(tokens.resolve(second)).toBeUndefined();
    time.state.t += 1001;
    // Resolving is what deletes the expired entry, so it has to come before the size check.
    expect(tokens.resolve(other)).toBeUndefined();
    expect(tokens.size()).toBe(0);
  });
});
