// A pushed phone page: a top bar with the back button and the title, then the content.
import type { ReactNode } from 'react';
import { useNavigator } from '../toolkit/navigator';
import { AppBackground } from './app-background';
import { BackIcon } from '../toolkit/icons';
import styles from './sub-page.module.css';

export interface SubPageProps {
  readonly title: string;
  readonly children?: ReactNode;
  /**
   * Becomes the data-testid of the page element; when it is not given, React leaves the attribute
   * out.
   */
  readonly testId?: string;
}

/**
 * The back button calls maybePop on the navigator from the hook, so a page passes no handler of
 * its own. The button holds just an icon, which is why its name for assistive reading comes from
 * aria-label.
 */
export function SubPage({ title, children, testId }: SubPageProps) {
  const nav = useNavigator();
  return (
    <AppBackground>
      <div className={styles.page} data-testid={testId}>
        <header className={styles.bar}>
          <button type="button" className={styles.back} aria-label="뒤로" onClick={() => nav.maybePop()}>
            <BackIcon size={24} />
          </button>
          <h1 className={styles.title}>{title}</h1>
        </header>
        <main className={styles.body}>{children}</main>
      </div>
    </AppBackground>
  );
}
