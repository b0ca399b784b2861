// Recovery of server-list requests whose token the server rejected: re-login once, refetch
// with the newer token, and never loop on a token that was rejected again.
import { ReloginResult } from './relogin-result';

export enum ListTokenOutcome {
  /** Fetch the list again with the current token. */
  refetch = 'refetch',
  /** The re-login could not reach the server; retry automatically later. */
  retryLater = 'retryLater',
  /** Credentials were rejected: the user must sign in. */
  askLogin = 'askLogin',
  /** Give up this fetch. */
  stop = 'stop',
}

/** What the owning tab gives the recovery. */
export interface ListTokenRecoveryOwner {
  /** The current list token (the access token, "" when none). */
  currentToken(): string;
  /** The tab's single-flight re-login. */
  relogin(): Promise<ReloginResult>;
  /** Waits for a re-login that is already running (at once when none). */
  waitForRunningRelogin(): Promise<void>;
  /** The last re-login result of this account generation. */
  lastReloginResult(): ReloginResult | null;
}

export class ListTokenRecovery {
  private _keptToken: string | null = null;

  constructor(private readonly owner: ListTokenRecoveryOwner) {}

  /** The token the last refetch was allowed to use. */
  get keptToken(): string | null {
    return this._keptToken;
  }

  /** Forgets the token of the last refetch (a full load, or a list that took the token since). */
  forgetKeptToken(): void {
    this._keptToken = null;
  }

  async recover(rejectedTokens: ReadonlySet<string>): Promise<ListTokenOutcome> {
    await this.owner.waitForRunningRelogin();
    const token = this.owner.currentToken();
    if (token === '') return ListTokenOutcome.stop;
    if (this._keptToken !== null && rejectedTokens.has(this._keptToken)) {
      this._keptToken = null;
      return ListTokenOutcome.stop;
    }
    if (!rejectedTokens.has(token)) {
      this._keptToken = token;
      return ListTokenOutcome.refetch;
    }
    const last = this.owner.lastReloginResult();
    if (last === ReloginResult.rejected) return ListTokenOutcome.askLogin;
    if (last === ReloginResult.unreachable) return ListTokenOutcome.retryLater;
    const result = await this.owner.relogin();
    if (result === ReloginResult.ok) {
      this._keptToken = this.owner.currentToken();
      return ListTokenOutcome.refetch;
    }
    return result === ReloginResult.rejected ? ListTokenOutcome.askLogin : ListTokenOutcome.retryLater;
  }

  /** Re-logs in before an automatic retry; on success the next refetch uses the current token. */
  async reloginBeforeRetry(): Promise<void> {
    if ((await this.owner.relogin()) === ReloginResult.ok) this._keptToken = this.owner.currentToken();
  }
}
