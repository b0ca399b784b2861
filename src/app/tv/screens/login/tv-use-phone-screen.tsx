// A fixed page for what the TV leaves to the phone (sign-up, password reset): what to do there,
// and one way back.
import { useNavigator } from '../../../toolkit/navigator';
import { PhoneIcon } from '../../../toolkit/icons';
import { TvFocusable } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import styles from './tv-login.module.css';

/**
 * Both texts are passed as plain strings; the page applies the word-keeping line breaks itself.
 */
export interface TvUsePhoneScreenProps {
  readonly title: string;
  readonly body: string;
}

/**
 * The back button is the page's only focusable element and takes the focus on opening, so OK on
 * the remote leaves the page without any movement first.
 */
export function TvUsePhoneScreen({ title, body }: TvUsePhoneScreenProps) {
  const navigator = useNavigator();
  return (
    <div className={styles.usePhone} data-testid="tvUsePhone">
      <div className={styles.usePhoneColumn}>
        <span className={styles.usePhoneIcon}>
          <PhoneIcon size={44} />
        </span>
        <h1 className={styles.usePhoneTitle}>{tvKeepWords(title, { noWidow: true })}</h1>
        <p className={styles.usePhoneBody}>{tvKeepWords(body, { noWidow: true })}</p>
        <TvFocusable
          autofocus
          onSelect={() => {
            // When there is no page underneath, the press does nothing, since popping would leave
            // the navigator without a page to return to.
            if (navigator.canPop()) navigator.pop();
          }}
          color={0xff2a3545}
          focusedColor={0xff3a4a60}
          inset="10px 28px"
          radius={10}
          semanticLabel="돌아가기"
          debugLabel="tv-use-phone-back"
          testId="tvUsePhoneBack"
        >
          <span className={styles.usePhoneButton}>돌아가기</span>
        </TvFocusable>
      </div>
    </div>
  );
}
