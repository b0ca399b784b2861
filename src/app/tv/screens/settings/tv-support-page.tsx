// The TV's customer support: nothing is opened on the TV itself. The chat links and the usage
// guides become QR codes for the phone's camera, the phone number is written out, and one
// button sends the app's log to the support team.
import { useEffect, useState } from 'react';
import {
  SUPPORT_MESSENGER_URL,
  SUPPORT_PHONE_DISPLAY,
  SUPPORT_WEB_CHAT_URL,
} from '../../../build/support-config';
import { guideAdvancedUrl, guideQuickstartUrl, guideTroubleshootUrl } from '../../../services/state/global';
import { ScrollController } from '../../../toolkit/scroll-controller';
import { useMounted } from '../../../toolkit/lifecycle';
import { QrCodeIcon } from '../../../toolkit/icons';
import { useFocusNode } from '../../../toolkit/focus/focus-views';
import { useTvPageRegistration } from '../../shell/tv-page-scope';
import { useTvDialogContext } from '../../widgets/tv-dialogs';
import { TvButton, TvButtonKind, TvEdgeScroll } from '../../widgets/tv-focusable';
import { tvKeepWords } from '../../widgets/tv-keep-words';
import { TvKeyHints } from '../../widgets/tv-key-hints';
import { TvLogUpload } from '../../widgets/tv-log-upload';
import { showTvQrLink, useQrImage } from '../../widgets/tv-qr-link';
import { TvCard, TvPageTitle } from '../../widgets/tv-setting-row';
import styles from './tv-support-page.module.css';
import { webAddress } from '../../../util/web-address';

/** The support team's two chat links, parsed once. */
export class TvSupportLinks {
  /**
   * Parsed when the module loads, so a malformed constant throws a TypeError at import and not
   * when the page is first drawn.
   */
  static readonly webChat = new URL(SUPPORT_WEB_CHAT_URL);
  static readonly kakao = new URL(SUPPORT_MESSENGER_URL);
}

/**
 * A guide before its link is checked: `link` is plain text and may hold anything until
 * tvSupportVisibleGuides has parsed it.
 */
export interface TvGuide {
  readonly title: string;
  readonly link: string;
}

/**
 * A guide that passed the check: `link` is a parsed URL, so a button can hand it on without
 * another test.
 */
export interface TvVisibleGuide {
  readonly title: string;
  readonly link: URL;
}

/** The TV never shows this one: its steps need a phone or a computer. */
export const TV_ADVANCED_GUIDE_TITLE = '고급 설정 가이드';

/** A guide link: trimmed, absolute, http or https; anything else is none. */
export function tvGuideUri(text: string): URL | null {
  return webAddress(text);
}

/**
 * Keeps the given order and drops guides without announcing it. If the quick start link is empty
 * text that parses to null, the result holds just the troubleshooting guide, which then sits at
 * index 0 and gets the page's first focus.
 */
export function tvSupportVisibleGuides(guides: readonly TvGuide[]): TvVisibleGuide[] {
  const out: TvVisibleGuide[] = [];
  for (const g of guides) {
    // Matched by title and not by position, so the entry in _defaultGuides has to use this same
    // constant to stay hidden.
    if (g.title === TV_ADVANCED_GUIDE_TITLE) continue;
    const link = tvGuideUri(g.link);
    if (link !== null) out.push(Object.freeze({ title: g.title, link }));
  }
  return out;
}

/** The guides of the last sign-in, read anew each time. */
function _defaultGuides(): TvGuide[] {
  // The imported links are live bindings. Building the array inside the function reads their
  // present values; an array made at module level would keep those from load time.
  return [
    { title: '빠른 시작 가이드', link: guideQuickstartUrl },
    { title: TV_ADVANCED_GUIDE_TITLE, link: guideAdvancedUrl },
    { title: '문제 해결 가이드', link: guideTroubleshootUrl },
  ];
}

/**
 * The square carries the spoken name as one image. The picture inside has an empty alt, so a
 * screen reader does not announce the code twice.
 */
function QrTile({ title, link }: { readonly title: string; readonly link: URL }) {
  // Until the hook gives a string the square is drawn without a picture, so the tile and its title
  // are there from the first render.
  const src = useQrImage(link.href);
  return (
    <div className={styles.tile}>
      <div className={styles.qrSquare} role="img" aria-label={`${title} QR 코드`} data-testid="tvSupportQr">
        {typeof src === 'string' && <img className={styles.qrCode} src={src} alt="" draggable={false} />}
      </div>
      <span className={styles.tileTitle}>{title}</span>
    </div>
  );
}

export interface TvSupportPageProps {
  /** Tests only: the log upload (the app's otherwise). */
  readonly logUpload?: TvLogUpload;
}

export function TvSupportPage({ logUpload }: TvSupportPageProps = {}) {
  // The node that takes the focus when the page is entered. It goes to the topmost button on the
  // right: the first guide, or the send button when no guide is shown.
  const first = useFocusNode({ debugLabel: 'tvSupportFirst' });
  // Needed because one node must not sit on two buttons: while the first guide holds `first`, the
  // send button uses this one.
  const sendNode = useFocusNode({ debugLabel: 'tvSupportSendLog' });
  const [scroll] = useState(() => new ScrollController());
  useEffect(() => () => scroll.dispose(), [scroll]);
  // Taken once, on the first render. A different `logUpload` passed later has no effect, and a
  // running upload survives re-renders.
  const [upload] = useState(() => logUpload ?? new TvLogUpload());
  // `upload.busy` lives in a plain object that React does not watch. Raising this counter is what
  // makes the page draw the button's new label and busy state.
  const [, setBuild] = useState(0);
  const mounted = useMounted();
  const context = useTvDialogContext();
  useTvPageRegistration({ entry: () => first });

  // Worked out on each render; a link that changes shows up at the next render but does not cause
  // one.
  const guides = tvSupportVisibleGuides(_defaultGuides());
  const hasGuides = guides.length > 0;

  const sendLog = async () => {
    // A second press while a log is being sent does nothing, whatever state the button is drawn
    // in.
    if (upload.busy) return;
    // The callback may run after the user has left the page, so it checks `mounted` before it
    // touches React state.
    await upload.chooseAndSend(context, () => {
      if (mounted()) setBuild((n) => n + 1);
    });
  };

  return (
    <section className={styles.page} data-testid="tvSupportPage">
      <TvPageTitle title="고객지원" />
      <TvEdgeScroll controller={scroll}>
        <div ref={scroll.ref} className={styles.scroll} data-testid="tvSupportScroll">
          <div className={styles.columns}>
            <TvCard className={styles.chatCard} padding="18px 20px">
              <h2 className={styles.heading}>휴대폰으로 상담하기</h2>
              <p className={styles.line}>{tvKeepWords('휴대폰 카메라로 QR 을 찍으면 상담 창이 열립니다.')}</p>
              <div className={styles.tiles}>
                <QrTile title="웹 채팅 상담" link={TvSupportLinks.webChat} />
                <QrTile title="카카오톡 상담" link={TvSupportLinks.kakao} />
              </div>
              <p className={styles.phone} data-testid="tvSupportPhone">
                전화 상담 <span className={styles.phoneNumber}>{SUPPORT_PHONE_DISPLAY}</span>
              </p>
            </TvCard>
            <div className={styles.side}>
              {hasGuides && (
                <>
                  <h2 className={styles.sideHeading}>사용 가이드</h2>
                  {guides.map((g, i) => (
                    <TvButton
                      key={g.title}
                      label={g.title}
                      kind={TvButtonKind.secondary}
                      icon={QrCodeIcon}
                      expand
                      focusNode={i === 0 ? first : undefined}
                      testId={`tvSupportGuide${i}`}
                      onPressed={() => void showTvQrLink(context, g.link, { title: g.title })}
                    />
                  ))}
                </>
              )}
              <h2 className={styles.sideHeading}>문의 전에</h2>
              <TvButton
                label={upload.busy ? '보내는 중…' : '상담용 기록 보내기'}
                kind={TvButtonKind.primary}
                expand
                busy={upload.busy}
                focusNode={hasGuides ? sendNode : first}
                testId="tvSupportSendLog"
                onPressed={() => void sendLog()}
              />
              <p className={styles.sideNote}>{tvKeepWords('보낸 기록으로 상담원이 원인을 찾습니다.')}</p>
            </div>
          </div>
        </div>
      </TvEdgeScroll>
      <TvKeyHints
        hints={[
          ['OK', 'QR 보기 / 보내기'],
          ['▲ ▼', '이동'],
          ['BACK', '설정으로'],
        ]}
      />
    </section>
  );
}
