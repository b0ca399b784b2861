// Placeholder until the phone sign-in screen is built. It shows the brand and, unless it is the
// consent screen's inert backdrop, lets the main screen be looked at before sign-in exists.
import { useNavigator } from '../toolkit/navigator';
import { AppBackground } from '../widgets/app-background';
import { AssetImage } from '../widgets/asset-image';
import { APP_LOGO_ASSET, APP_WORDMARK_ASSET } from '../widgets/brand-assets';
import styles from './login-screen.module.css';

export interface LoginScreenProps {
  /** Resume a cached session on its own (the route "/login" passes false). */
  readonly autoLogin: boolean;
  /** Drawn only, as a backdrop: no sign-in flow starts and nothing reacts. */
  readonly preview: boolean;
}

const TEXT = {
  tagline: '막힘 없는 보안 연결',
  title: '로그인 화면 준비 중',
  note: '계정 로그인은 곧 이곳에서 할 수 있어요.',
  preview: '메인 화면 미리 보기',
  register: '회원가입',
  forgotPassword: '비밀번호 찾기',
} as const;

/** Every text the screen shows at once (the first screen's font is fetched ahead of it). */
export const LOGIN_SCREEN_TEXT = Object.values(TEXT).join(' ');

export function LoginScreen({ preview }: LoginScreenProps) {
  return (
    <AppBackground>
      <div className={styles.page} data-testid="login-screen" data-preview={preview || undefined}>
        <div className={styles.brand}>
          <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logo} width={88} height={88} />
          <AssetImage asset={APP_WORDMARK_ASSET} alt="DurivIZO" className={styles.wordmark} height={30} />
          <p className={styles.tagline}>{TEXT.tagline}</p>
        </div>
        <div className={styles.card}>
          <h1 className={styles.title}>{TEXT.title}</h1>
          <p className={styles.note}>{TEXT.note}</p>
          {!preview && <LoginActions />}
        </div>
      </div>
    </AppBackground>
  );
}

function LoginActions() {
  const nav = useNavigator();
  return (
    <div className={styles.actions}>
      <button type="button" className={styles.primary} onClick={() => nav.pushReplacementNamed('/main')}>
        {TEXT.preview}
      </button>
      <div className={styles.links}>
        <button type="button" className={styles.link} onClick={() => void nav.pushNamed('/register')}>
          {TEXT.register}
        </button>
        <span className={styles.sep} aria-hidden="true" />
        <button type="button" className={styles.link} onClick={() => void nav.pushNamed('/forgot-password')}>
          {TEXT.forgotPassword}
        </button>
      </div>
    </div>
  );
}
