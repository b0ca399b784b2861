// The updates of one diagnostics run: a single-listener stream that keeps every update until
// it is listened to, ends once, and carries no errors. A listener that unsubscribes gets
// nothing more; the run goes on to its end regardless.
import { StateError } from '../../state/global';
import { kprint } from '../../../platform/log-file-service';
import type { DiagStep } from './diag-step';

export interface DiagRunListener {
  readonly onStep: (step: DiagStep) => void;
  readonly onDone?: () => void;
}

export class DiagRunStream {
  private readonly held: DiagStep[] = [];
  private listener: DiagRunListener | null = null;
  private listened = false;
  private cancelled = false;
  private closed = false;
  private listenerFailed = false;
  private readonly doneWaiters: (() => void)[] = [];

  /** True once the run ended. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Starts listening: every update kept so far is handed over at once, in order, then each new
   * one as it comes; `onDone` when the run ends. A second listener is a StateError.
   */
  listen(onStep: (step: DiagStep) => void, onDone?: () => void): () => void {
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    const l: DiagRunListener = { onStep, onDone };
    this.listener = l;
    for (const step of this.held.splice(0)) this.deliver(l, step);
    if (this.closed) this.finish(l);
    return () => {
      if (this.listener === l) this.listener = null;
      this.cancelled = true;
      this.held.length = 0;
    };
  }

  /** Resolves when the run has ended (whoever listens). */
  done(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.doneWaiters.push(resolve));
  }

  /** Publishes one update; nothing after the end or after the listener left. */
  add(step: DiagStep): void {
    if (this.closed || this.cancelled) return;
    if (this.listener) this.deliver(this.listener, step);
    else this.held.push(step);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const l = this.listener;
    if (l) this.finish(l);
    for (const w of this.doneWaiters.splice(0)) w();
  }

  private finish(l: DiagRunListener): void {
    this.listener = null;
    try {
      l.onDone?.();
    } catch (e) {
      this.logListenerFailure(e);
    }
  }

  private deliver(l: DiagRunListener, step: DiagStep): void {
    try {
      l.onStep(step);
    } catch (e) {
      // A broken screen must not stop the probes; the run keeps publishing.
      this.logListenerFailure(e);
    }
  }

  private logListenerFailure(e: unknown): void {
    if (this.listenerFailed) return;
    this.listenerFailed = true;
    kprint(`[진단] 진행 상황 수신 오류(이후 같은 오류는 생략): ${String(e)}`);
  }
}
