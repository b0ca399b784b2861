// The device's offer to store a login that an app's form just created, as the phone's
// autofill service asks at the bottom of the screen. Only offers made while this page runs
// are shown; the answer goes back to the device.
import { useEffect, useMemo, useState } from 'react';
import type { AutofillPlugin, AutofillSaveOffer } from '../plugins/autofill';
import { plugins } from '../plugins/index';
import styles from './autofill-save-offer.module.css';

export function AutofillSaveOfferSheet({ autofill }: { autofill?: AutofillPlugin }) {
  const plugin = useMemo(() => autofill ?? plugins().autofill, [autofill]);
  const [offer, setOffer] = useState<AutofillSaveOffer | null>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let before: number | null = null;
    try {
      stop = plugin.saveOffers((list) => {
        const all = Array.isArray(list) ? list : [];
        before ??= all.reduce((m, o) => Math.max(m, o.id), 0);
        const since = before;
        setOffer(all.filter((o) => o.id > since && o.state === 'offered').at(-1) ?? null);
      });
    } catch {
      // A device without autofill offers nothing.
    }
    return () => stop?.();
  }, [plugin]);

  if (offer === null) return null;
  const answer = (save: boolean) => {
    setOffer(null);
    plugin.answerOffer(offer.id, save).catch(() => {});
  };
  return (
    <section
      className={styles.sheet}
      aria-label="자동 완성"
      data-testid="autofill-save-offer"
      data-offer-id={offer.id}
    >
      <p className={styles.title}>이 기기에 로그인 정보를 저장할까요?</p>
      <p className={styles.login}>
        <span className={styles.user} data-testid="autofill-save-user">
          {offer.username}
        </span>
        <span className={styles.dots} aria-hidden="true">
          {'•'.repeat(Math.min(offer.passwordLength, 16))}
        </span>
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.later} onClick={() => answer(false)}>
          안함
        </button>
        <button type="button" className={styles.save} onClick={() => answer(true)}>
          저장
        </button>
      </div>
    </section>
  );
}
