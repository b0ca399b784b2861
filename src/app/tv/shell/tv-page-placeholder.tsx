// The face of a TV page or sub-page that is not built yet: its title, a short note and one
// control, so that the frame's focus moves and Back work on it as on a real page.
import { TvButton, TvButtonKind } from '../widgets/tv-focusable';
import { tvKeepWords } from '../widgets/tv-keep-words';
import { useTvPageRegistration } from './tv-page-scope';
import styles from './tv-page-placeholder.module.css';

export interface TvPagePlaceholderProps {
  readonly title: string;
  readonly note: string;
  readonly testId: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
}

export function TvPagePlaceholder({ title, note, testId, actionLabel, onAction }: TvPagePlaceholderProps) {
  return (
    <section className={styles.page} data-testid={testId}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.note}>{tvKeepWords(note, { noWidow: true })}</p>
      <div className={styles.actions}>
        <TvButton
          label={actionLabel}
          kind={TvButtonKind.secondary}
          onPressed={onAction}
          testId={`${testId}-action`}
        />
      </div>
    </section>
  );
}

/** A sub-page placeholder whose one control closes it. */
export function TvSubPagePlaceholder(props: Omit<TvPagePlaceholderProps, 'onAction' | 'actionLabel'>) {
  const controller = useTvPageRegistration({});
  return <TvPagePlaceholder {...props} actionLabel="닫기" onAction={() => controller?.pop()} />;
}
