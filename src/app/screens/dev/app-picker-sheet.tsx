// The sheet that picks one more target app for the route check: a search over the installed
// apps' names and packages, the apps not yet chosen sorted by name; a tap answers its package.
// It rises from the bottom over a dimmed screen and is dismissed by a tap beside it or Back.
import { useMemo, useState } from 'react';
import { type NavigatorState, PageRoute } from '../../toolkit/navigator';
import { Icon, type IconProps } from '../../toolkit/icons';
import styles from './app-picker-sheet.module.css';

const SearchIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Icon>
);

/** Installed apps that are not targets and match `query` (name or package, any case), by name. */
export function pickableApps(
  names: ReadonlyMap<string, string>,
  targets: readonly string[],
  query: string,
): [pkg: string, name: string][] {
  const q = query.toLowerCase();
  return [...names]
    .filter(
      ([pkg, name]) =>
        !targets.includes(pkg) && (name.toLowerCase().includes(q) || pkg.toLowerCase().includes(q)),
    )
    .sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export function AppPickerSheet({
  names,
  targets,
  onPick,
  onDismiss,
}: {
  names: ReadonlyMap<string, string>;
  targets: readonly string[];
  onPick: (pkg: string) => void;
  onDismiss: () => void;
}) {
  const [query, setQuery] = useState('');
  const apps = useMemo(() => pickableApps(names, targets, query), [names, targets, query]);
  return (
    <div className={styles.layer}>
      <div className={styles.scrim} aria-hidden="true" onClick={onDismiss} data-testid="appPickerScrim" />
      <section
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label="앱 선택"
        data-testid="appPickerSheet"
      >
        <span className={styles.handle} aria-hidden="true" />
        <label className={styles.search}>
          <SearchIcon size={20} />
          <input
            className={styles.input}
            type="search"
            autoFocus
            value={query}
            placeholder="앱 이름이나 패키지 검색"
            aria-label="앱 이름이나 패키지 검색"
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
        {apps.length === 0 ? (
          <p className={styles.empty}>앱이 없어요</p>
        ) : (
          <ul className={styles.list}>
            {apps.map(([pkg, name]) => (
              <li key={pkg}>
                <button
                  type="button"
                  className={styles.row}
                  onClick={() => onPick(pkg)}
                  data-testid="appPickerRow"
                >
                  <span className={styles.name}>{name}</span>
                  <span className={styles.package}>{pkg}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/** Opens the sheet; answers the chosen package, or undefined when dismissed. */
export function showAppPickerSheet(
  nav: NavigatorState,
  names: ReadonlyMap<string, string>,
  targets: readonly string[],
): Promise<string | undefined> {
  return nav.push(
    new PageRoute<string>({
      // Not opaque: the screen stays visible under the scrim.
      opaque: false,
      label: '앱 선택',
      builder: (route) => (
        <AppPickerSheet
          names={names}
          targets={targets}
          onPick={(pkg) => route.close(pkg)}
          onDismiss={() => route.close()}
        />
      ),
    }),
  );
}
