// The TV's sign-in route asks the start-up decision where to go when it opens: straight into
// "/main", to the e-mail sign-in, or to the code screen it wraps, with the decision's notice
// and, when offered, "다시 시도" (which runs the decision again).
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  TV_EMAIL_LOGIN_ARGUMENT,
  type TvStartupAnswer,
  TvStartupNext,
} from '../services/auth/tv-startup-answer';
import { useNavigator } from '../toolkit/navigator';
import styles from './tv-startup-gate.module.css';

export const TV_MAIN_ROUTE = '/main';
export const TV_EMAIL_LOGIN_ROUTE = '/login-email';

/** True while a decision runs: the code screen keeps its sign-in paused meanwhile. */
const TvStartupDecidingContext = createContext(false);

export function useTvStartupDeciding(): boolean {
  return useContext(TvStartupDecidingContext);
}

/** What the gate runs; tests replace it. The decision's code loads only on a TV. */
export const tvStartupGateServices = {
  decide: async (): Promise<TvStartupAnswer> => (await import('../services/auth/tv-startup')).runTvStartup(),
};

export function TvStartupGate({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const [answer, setAnswer] = useState<TvStartupAnswer | null>(null);
  const [deciding, setDeciding] = useState(true);
  const mounted = useRef(true);
  const running = useRef(false);

  const decide = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setDeciding(true);
    try {
      const next = await tvStartupGateServices.decide();
      if (!mounted.current) return;
      if (next.next === TvStartupNext.enterMain) {
        void navigator.pushReplacementNamed(TV_MAIN_ROUTE);
        return;
      }
      if (next.next === TvStartupNext.emailLogin) {
        void navigator.pushReplacementNamed(TV_EMAIL_LOGIN_ROUTE, TV_EMAIL_LOGIN_ARGUMENT);
        return;
      }
      setAnswer(next);
    } finally {
      running.current = false;
      if (mounted.current) setDeciding(false);
    }
  }, [navigator]);

  useEffect(() => {
    mounted.current = true;
    void decide();
    return () => {
      mounted.current = false;
    };
  }, [decide]);

  if (answer === null) {
    return (
      <p className={styles.checking} role="status" data-testid="tv-startup-checking">
        로그인 상태를 확인하고 있어요…
      </p>
    );
  }
  return (
    <TvStartupDecidingContext.Provider value={deciding}>
      {children}
      {answer.notice !== null && (
        <section className={styles.notice} role="alert" aria-live="assertive" data-testid="tv-startup-notice">
          <p className={styles.noticeText}>{answer.notice}</p>
          {answer.offerRetry && (
            <button
              type="button"
              className={styles.retry}
              // The remote starts on the one thing to do here.
              autoFocus
              aria-busy={deciding}
              onClick={() => void decide()}
            >
              {deciding ? '확인 중…' : '다시 시도'}
            </button>
          )}
        </section>
      )}
    </TvStartupDecidingContext.Provider>
  );
}
