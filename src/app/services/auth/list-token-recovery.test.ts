/*
 * Runs ListTokenRecovery against a scripted owner and checks when a rejected list token leads to a
 * refetch, a re-login or giving up. Token, re-login count and last result sit in one mutable state
 * object that the recovery reads through callbacks. The recovery also remembers its kept token
 * between calls, so the order of calls inside a test decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ReloginResult } from './relogin-result';
import { ListTokenOutcome, ListTokenRecovery } from './list-token-recovery';

/**
 * Scripted results are consumed one per re-login, and an exhausted queue answers unreachable. An
 * ok result changes the token, "tok" to "tok+", and each result becomes the last one that a later
 * recover sees.
 */
function owner(start: string, relogins: ReloginResult[] = [], last: ReloginResult | null = null) {
  const state = { token: start, relogins: 0, last };
  const recovery = new ListTokenRecovery({
    currentToken: () => state.token,
    relogin: async () => {
      state.relogins++;
      const r = relogins.shift() ?? ReloginResult.unreachable;
      if (r === ReloginResult.ok) state.token = `${state.token}+`;
      state.last = r;
      return r;
    },
    waitForRunningRelogin: async () => {},
    lastReloginResult: () => state.last,
  });
  return { state, recovery };
}

describe('ListTokenRecovery.recover', () => {
  it('refetches with a newer token without a re-login, and stops when that token is rejected too', async () => {
    const { state, recovery } = owner('new');
    expect(await recovery.recover(new Set(['old']))).toBe(ListTokenOutcome.refetch);
    expect(recovery.keptToken).toBe('new');
    // "new" was kept by the call before, so its refusal ends at the kept-token check, ahead of any
    // re-login.
    expect(await recovery.recover(new Set(['new']))).toBe(ListTokenOutcome.stop);
    expect(state.relogins).toBe(0);
  });

  it('after forgetting the kept token, a refusal of it re-logs in instead of stopping', async () => {
    const { state, recovery } = owner('new', [ReloginResult.ok]);
    await recovery.recover(new Set(['old']));
    // With nothing kept, the refused "new" is merely the current token, and as no last result
    // exists the re-login runs.
    recovery.forgetKeptToken();
    expect(recovery.keptToken).toBeNull();
    expect(await recovery.recover(new Set(['new']))).toBe(ListTokenOutcome.refetch);
    expect(state.relogins).toBe(1);
  });

  // Columns after the name: last result, scripted results, outcome, expected re-logins. A rejected
  // or unreachable last result is answered from memory, hence the count 0.
  it.each<[string, ReloginResult | null, ReloginResult[], ListTokenOutcome, number]>([
    ['re-login ok', null, [ReloginResult.ok], ListTokenOutcome.refetch, 1],
    ['re-login rejected', null, [ReloginResult.rejected], ListTokenOutcome.askLogin, 1],
    ['re-login unreachable', null, [ReloginResult.unreachable], ListTokenOutcome.retryLater, 1],
    ['last re-login was rejected', ReloginResult.rejected, [], ListTokenOutcome.askLogin, 0],
    ['last re-login was unreachable', ReloginResult.unreachable, [], ListTokenOutcome.retryLater, 0],
  ])('current token rejected, %s', async (_n, last, relogins, outcome, count) => {
    const { state, recovery } = owner('tok', relogins, last);
    expect(await recovery.recover(new Set(['tok']))).toBe(outcome);
    expect(state.relogins).toBe(count);
  });

  it('keeps the re-login token for the refetch and stops without a token', async () => {
    const { recovery } = owner('tok', [ReloginResult.ok]);
    await recovery.recover(new Set(['tok']));
    // The token is read again after the re-login, so the new one is kept, not the refused "tok".
    expect(recovery.keptToken).toBe('tok+');
    // "" is not in the rejected set; the empty check must come first or this would refetch.
    expect(await owner('').recovery.recover(new Set(['x']))).toBe(ListTokenOutcome.stop);
  });

  it('reloginBeforeRetry keeps the token only after an ok re-login', async () => {
    const a = owner('t', [ReloginResult.unreachable]);
    await a.recovery.reloginBeforeRetry();
    expect(a.recovery.keptToken).toBeNull();
    const b = owner('t', [ReloginResult.ok]);
    await b.recovery.reloginBeforeRetry();
    expect(b.recovery.keptToken).toBe('t+');
  });
});
