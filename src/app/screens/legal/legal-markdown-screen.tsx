// A legal document served by the backend (privacy policy, terms of service), downloaded anew
// at every opening through the backend client with its routes and fallbacks, within 15 s in
// all, and shown as formatted markdown. The document is outside input: raw HTML is never
// rendered, images are not fetched (their alt text is shown), and links are drawn as links but
// lead nowhere. The system text size is not capped on this page.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ApiHttp } from '../../services/net/api-http';
import { utf8Decode } from '../../util/bytes';
import { withTimeLimit } from '../../platform/time-limit';
import { FlatPage } from '../../widgets/flat-page';
import { ErrorIcon } from '../../toolkit/icons';
import styles from './legal-markdown-screen.module.css';

/** The whole download, all fallbacks included. */
export const LEGAL_LOAD_LIMIT_MS = 15_000;

export interface LegalMarkdownScreenProps {
  readonly title: string;
  /** The document's absolute address. */
  readonly url: string;
  /** The download (tests); `ApiHttp.get` by default. */
  readonly get?: (url: URL) => Promise<{ statusCode: number; body: Uint8Array }>;
}

interface LoadState {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly document: string;
}

const inert = (props: { children?: ReactNode }) => <span className={styles.link}>{props.children}</span>;

// Every element that could reach outside the page is replaced by plain text.
const COMPONENTS: Components = {
  a: inert,
  img: ({ alt }) => <span className={styles.imageAlt}>{alt ?? ''}</span>,
};

const noUrl = () => '';

export function LegalMarkdownScreen({ title, url, get }: LegalMarkdownScreenProps) {
  const [state, setState] = useState<LoadState>({ loading: true, failed: false, document: '' });
  const mounted = useRef(false);
  const generation = useRef(0);

  const _load = async () => {
    const mine = ++generation.current;
    const current = () => mounted.current && generation.current === mine;
    setState((s) => ({ ...s, loading: true, failed: false }));
    try {
      const target = new URL(url);
      const fetch = get ?? ((u: URL) => ApiHttp.get(u));
      const response = await withTimeLimit(fetch(target), LEGAL_LOAD_LIMIT_MS, '약관 문서');
      if (!current()) return;
      if (response.statusCode !== 200) {
        setState((s) => ({ ...s, loading: false, failed: true }));
        return;
      }
      // UTF-8 whatever the answer declares; bytes that are not UTF-8 fail the page.
      const text = utf8Decode(response.body, true);
      setState({ loading: false, failed: false, document: text });
    } catch {
      if (current()) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  };

  // One download per opening; the address is fixed for the page's life.
  const loadAtStart = useRef(_load);
  useLayoutEffect(() => {
    mounted.current = true;
    void loadAtStart.current();
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <FlatPage title={title} testId="legal-markdown-screen">
      <div className={styles.area}>
        <_Body state={state} onRetry={() => void _load()} />
      </div>
    </FlatPage>
  );
}

function _Body({ state, onRetry }: { state: LoadState; onRetry: () => void }) {
  if (state.loading)
    return (
      <div className={styles.centre} data-testid="legalLoading">
        <span className={styles.spinner} role="progressbar" aria-label="불러오는 중" />
      </div>
    );
  if (state.failed)
    return (
      <div className={styles.centre} data-testid="legalFailed">
        <span className={styles.errorIcon}>
          <ErrorIcon size={48} />
        </span>
        <p className={styles.failedText}>{'페이지를 불러올 수 없습니다.\n네트워크 연결을 확인해주세요.'}</p>
        <button type="button" className={styles.retry} onClick={onRetry} data-testid="legalRetry">
          다시 시도
        </button>
      </div>
    );
  return (
    <div className={styles.scroll} data-testid="legalDocument">
      <div className={styles.markdown}>
        <Markdown remarkPlugins={[remarkGfm]} skipHtml components={COMPONENTS} urlTransform={noUrl}>
          {state.document}
        </Markdown>
      </div>
    </div>
  );
}
