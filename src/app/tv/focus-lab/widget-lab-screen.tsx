// A screen of browser-test builds only: the TV dialogs and the settings pieces on the TV's
// 960x540 logical screen, so that they can be driven and looked at with real key presses.
import { useState } from 'react';
import { DialogService, MessageService } from '../../services/dialogs/dialog-service';
import { InfoIcon, ShieldIcon } from '../../toolkit/icons';
import { showTvChoice, showTvConfirm, showTvDecision, useTvDialogContext } from '../widgets/tv-dialogs';
import { TvButton, TvButtonKind } from '../widgets/tv-focusable';
import { showTvConnectError } from '../widgets/tv-hub-texts';
import { TvKeyHints } from '../widgets/tv-key-hints';
import { showTvQrLink } from '../widgets/tv-qr-link';
import { TvCard, TvHelpPanel, TvPageTitle, TvScrollMore, TvSettingRow } from '../widgets/tv-setting-row';
import styles from './widget-lab.module.css';
import {
  LAB_CONNECT_DETAIL,
  LAB_CONNECT_ERROR,
  LAB_LONG_CONFIRM,
  LAB_QR_LINK,
  LAB_QR_TOO_LONG,
  LAB_SNACK_TEXT,
  type LabRowHelp,
} from './widget-lab-text';

/**
 * Lays out buttons that open dialogs, a list of setting rows and a help column, with the state
 * they share held in the screen component. A dialog button runs its opener through ask, which
 * waits for the promise and writes the answer into the status text beside the title. Pressing a
 * row flips its switch or writes the status itself, and focusing one that has a help text fills
 * the side column through helpOn. Only null and undefined count as no answer here: false, 0 and an
 * empty string go through String, so a dialog answered with false shows as 'false'.
 */
const answerText = (a: unknown) => (a === null || a === undefined ? '결과 없음' : String(a));

/**
 * The status text has two kinds of writers, dialog answers and row presses, and the latest one
 * wins. The snack bar button and the first two switch rows leave it alone, so after pressing those
 * it still shows the previous action's text.
 */
export function WidgetLabScreen() {
  // A hook has to run at the top level of the component on every render, so the context is read
  // here and the press handlers close over it. The confirm, decision, choice and QR openers take
  // it; the connect error goes through DialogService.navigatorKey instead.
  const context = useTvDialogContext();
  // Shown in the element with the test id widget-lab-status, so a change to the texts written here
  // changes what a browser test can read. The starting text stays until the first dialog is
  // answered or a row writes its own.
  const [status, setStatus] = useState('준비됨');
  // Held only in this component: the switch returns to on when the screen is mounted again. The
  // row flips it with an updater function, so two presses handled before the next render go true,
  // false, true instead of both computing false from the same old value.
  const [autoReconnect, setAutoReconnect] = useState(true);
  // Starts off while the row above starts on, so both switch positions are visible at once. The
  // two other switch rows have no state of their own: their switchValue is constantly true, and a
  // press only writes the status.
  const [quicBlock, setQuicBlock] = useState(false);
  // Null only until a row with a help text is first focused; nothing sets it back. The placeholder
  // card therefore does not return, and the last help stays up while the focus is on a dialog
  // button or on a row without onFocusChange, such as the version row.
  const [help, setHelp] = useState<LabRowHelp | null>(null);

  // Called during render, once for each dialog button, so it must return a handler and not call
  // run itself; otherwise the dialogs would open on every render. Promise<unknown> lets openers
  // with different answer types share it. The name only prefixes the status, and both QR buttons
  // pass the same one, so the status alone does not tell them apart.
  const ask = (name: string, run: () => Promise<unknown>) => () => {
    // The status changes when the promise resolves, not at the press, so the old text stays while
    // a dialog is open. With the name '확인', an answer of true gives '확인: true' and undefined gives
    // '확인: 결과 없음'. The QR openers map their result to '닫힘' first, so they end as 'QR: 닫힘'. A
    // second identical answer leaves the text unchanged, so waiting for a change would not notice
    // it.
    void run().then((a) => setStatus(`${name}: ${answerText(a)}`));
  };
  // Binds one row's help text and returns the callback that the row calls with its focus state.
  // Both the object and the callback are new on each render, which is harmless for the state
  // because it is set only when a row reports focus.
  const helpOn = (h: LabRowHelp) => (focused: boolean) => {
    // Losing the focus is ignored on purpose of order: when it moves from one row to another, the
    // new row's help ends up shown whichever of the two reports first. Clearing on false could
    // wipe the text the new row had just set.
    if (focused) setHelp(h);
  };

  // The first dialog button carries autofocus, although the snack bar button stands before it in
  // the page. The rows cover different cases: the dimmed one still has an onActivate, which only
  // reports that it cannot be changed now, while the row with test id row-disabled has no handler
  // at all. The long row needs its oversized title and subtitle to show how text is cut. The snack
  // bar call uses optional chaining, so a press does nothing when the messenger key has no current
  // state.
  return (
    <main className={styles.page} data-testid="widget-lab">
      <TvPageTitle
        title="설정"
        trailing={
          <span className={styles.trailing}>
            <TvButton
              label="알림 띄우기"
              kind={TvButtonKind.secondary}
              testId="lab-show-snack"
              onPressed={() =>
                MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
                  content: LAB_SNACK_TEXT,
                  duration: 2000,
                  behavior: 'floating',
                })
              }
            />
            <span className={styles.status} data-testid="widget-lab-status">
              {status}
            </span>
          </span>
        }
      />

      <section className={styles.buttons} aria-label="대화 상자">
        <TvButton
          label="확인 창"
          kind={TvButtonKind.secondary}
          autofocus
          testId="lab-open-confirm"
          onPressed={ask('확인', () =>
            showTvConfirm(context, '저장', '고른 앱 12개를 조르반 목록으로 저장할까요?', '앱 선택 저장'),
          )}
        />
        <TvButton
          label="위험 확인"
          kind={TvButtonKind.secondary}
          testId="lab-open-danger"
          onPressed={ask('위험', () =>
            showTvConfirm(context, '연결 끊기', LAB_LONG_CONFIRM, '연결을 끊을까요?', { danger: true }),
          )}
        />
        <TvButton
          label="확인에 포커스"
          kind={TvButtonKind.secondary}
          testId="lab-open-decision"
          onPressed={ask('결정', () =>
            showTvDecision(
              context,
              '그대로 두기',
              '그래도 적용',
              '이 DNS 서버가 응답하지 않습니다. 그래도 적용하면 앱이 서버에 연결하지 못할 수 있습니다.',
              'DNS 적용',
              { focusConfirm: true },
            ),
          )}
        />
        <TvButton
          label="문제 고르기"
          kind={TvButtonKind.secondary}
          testId="lab-open-choice"
          onPressed={ask('문제', () => showTvChoice(context))}
        />
        <TvButton
          label="QR 링크"
          kind={TvButtonKind.secondary}
          testId="lab-open-qr"
          onPressed={ask('QR', () => showTvQrLink(context, LAB_QR_LINK).then(() => '닫힘'))}
        />
        <TvButton
          label="너무 긴 링크"
          kind={TvButtonKind.secondary}
          testId="lab-open-qr-long"
          onPressed={ask('QR', () =>
            showTvQrLink(context, LAB_QR_TOO_LONG, { title: '고객 지원 안내' }).then(() => '닫힘'),
          )}
        />
        <TvButton
          label="연결 오류"
          kind={TvButtonKind.secondary}
          testId="lab-open-connect-error"
          onPressed={ask('오류', () =>
            showTvConnectError(DialogService.navigatorKey, LAB_CONNECT_DETAIL, LAB_CONNECT_ERROR),
          )}
        />
      </section>

      <div className={styles.body}>
        <div className={styles.column}>
          <TvScrollMore testId="widget-lab-rows">
            <TvSettingRow
              title="자동 재연결"
              subtitle="연결이 끊기면 스스로 다시 연결합니다"
              switchValue={autoReconnect}
              onActivate={() => setAutoReconnect((v) => !v)}
              onFocusChange={helpOn({
                title: '자동 재연결',
                body: '와이파이가 잠깐 끊기거나 TV 가 잠자기에서 깨어나면 마지막 서버로 다시 연결합니다.',
                footnote: '기본값은 꺼짐입니다.',
              })}
              testId="row-auto-reconnect"
            />
            <TvSettingRow
              title="QUIC 차단"
              subtitle="영상 앱이 VPN 을 비켜 가지 않도록 UDP 443 을 막습니다"
              switchValue={quicBlock}
              onActivate={() => setQuicBlock((v) => !v)}
              onFocusChange={helpOn({
                title: 'QUIC 차단',
                body: '일부 영상 앱은 QUIC 으로 VPN 을 비켜 갑니다. 막으면 그 앱도 VPN 을 거칩니다. 바꾼 설정은 다음 VPN 연결부터 적용됩니다.',
              })}
              testId="row-quic"
            />
            <TvSettingRow
              title="DNS 설정"
              value="자동"
              chevron
              onActivate={() => setStatus('DNS 설정 열기')}
              onFocusChange={helpOn({
                title: 'DNS 설정',
                body: '앱이 서버에 연결할 때 쓸 DNS 를 고릅니다. 잘 모르겠다면 자동으로 두세요.',
              })}
              testId="row-dns"
            />
            <TvSettingRow
              title="조르반 (앱별 우회)"
              subtitle="연결 중에는 바꿀 수 없습니다. 연결을 끊은 뒤 다시 시도해 주세요."
              switchValue
              dimmed
              onActivate={() => setStatus('지금은 바꿀 수 없음')}
              onFocusChange={helpOn({
                title: '조르반',
                body: '고른 앱만 VPN 을 거치지 않고 바로 연결합니다. 은행이나 결제 앱처럼 국내 접속이 필요한 앱에 쓰세요.',
                footnote: 'VPN 이 연결되어 있는 동안에는 바꿀 수 없습니다.',
              })}
              testId="row-zorvane"
            />
            <TvSettingRow
              title="연결 점검"
              subtitle="서버 목록을 불러오는 중입니다"
              chevron
              testId="row-disabled"
            />
            <TvSettingRow title="앱 버전" value="3.5.2 (2611220)" readOnly testId="row-version" />
            <TvSettingRow
              title="오래 쓰지 않은 기기를 정리하면 새 기기에서 바로 로그인할 수 있습니다 — 설정 이름이 아무리 길어도 줄은 늘어나지 않고 한 줄에서 잘립니다"
              subtitle="한 계정으로 쓸 수 있는 기기 수는 정해져 있습니다. 더 이상 쓰지 않는 기기는 내 계정 화면에서 지울 수 있고, 지운 기기에서는 다시 로그인해야 합니다. 설명이 길면 두 줄까지만 보이고 나머지는 말줄임표로 잘립니다. 세 줄째에 들어갈 이 문장과 그 뒤에 이어지는 긴 설명은 화면에 보이지 않고, 도움말 칸에서 자세히 읽을 수 있습니다."
              chevron
              onActivate={() => setStatus('기기 정리')}
              onFocusChange={helpOn({
                title: '기기 정리',
                body: '한 계정으로 쓸 수 있는 기기 수는 정해져 있습니다. 더 이상 쓰지 않는 기기는 내 계정 화면에서 지울 수 있습니다.',
              })}
              testId="row-long"
            />
            <TvSettingRow
              title="고객 지원"
              subtitle="휴대폰 카메라로 QR 을 찍어 상담 창을 엽니다"
              chevron
              onActivate={() => setStatus('고객 지원')}
              onFocusChange={helpOn({
                title: '고객 지원',
                body: '휴대폰 카메라로 QR 을 찍으면 상담 창이 열립니다. 상담할 때 앱 기록을 함께 보내면 원인을 더 빨리 찾습니다.',
              })}
              testId="row-support"
            />
            <TvSettingRow
              title="개인정보 처리방침"
              chevron
              onActivate={() => setStatus('개인정보')}
              onFocusChange={helpOn({
                title: '개인정보 처리방침',
                body: '어떤 정보를 왜 모으고 얼마나 보관하는지 알려 드립니다.',
              })}
              testId="row-privacy"
            />
            <TvSettingRow
              title="오픈소스 라이선스"
              chevron
              onActivate={() => setStatus('라이선스')}
              onFocusChange={helpOn({
                title: '오픈소스 라이선스',
                body: '이 앱에 쓰인 오픈소스 소프트웨어와 그 라이선스입니다.',
              })}
              testId="row-licenses"
            />
            <TvSettingRow
              title="알림"
              subtitle="서비스 공지와 점검 안내를 알림으로 받습니다"
              switchValue
              onActivate={() => setStatus('알림')}
              onFocusChange={helpOn({
                title: '알림',
                body: '서비스 공지와 점검 안내를 알림으로 받습니다. 꺼도 알림 화면에서는 볼 수 있습니다.',
              })}
              testId="row-alerts"
            />
            <TvSettingRow title="언어" value="한국어" readOnly testId="row-language" />
            <TvSettingRow
              title="기기 정보"
              value="Android TV 12"
              chevron
              onActivate={() => setStatus('기기 정보')}
              onFocusChange={helpOn({
                title: '기기 정보',
                body: '이 TV 의 이름과 Android 버전, 앱 버전입니다. 고객 지원에 문의할 때 알려 주세요.',
              })}
              testId="row-device"
            />
            <TvSettingRow
              title="이용 약관"
              chevron
              onActivate={() => setStatus('약관')}
              onFocusChange={helpOn({
                title: '이용 약관',
                body: '서비스를 쓰는 데 필요한 약속과 책임을 정한 약관입니다.',
              })}
              testId="row-terms"
            />
            <TvSettingRow
              title="로그아웃"
              danger
              onActivate={() => setStatus('로그아웃')}
              onFocusChange={helpOn({
                title: '로그아웃',
                body: '이 TV 에서 로그아웃합니다. 연결되어 있으면 먼저 연결을 끊습니다.',
              })}
              testId="row-logout"
            />
          </TvScrollMore>
        </div>
        <div className={styles.side}>
          {help ? (
            <TvHelpPanel
              icon={InfoIcon}
              title={help.title}
              body={help.body}
              footnote={help.footnote}
              testId="widget-lab-help"
            />
          ) : (
            <TvCard testId="widget-lab-card">
              <span className={styles.cardIcon}>
                <ShieldIcon size={20} />
              </span>
              <span className={styles.cardText}>줄을 고르면 여기에 설명이 나옵니다.</span>
            </TvCard>
          )}
        </div>
      </div>

      <footer className={styles.footer}>
        <TvKeyHints
          hints={[
            ['OK', '선택'],
            ['▲ ▼ ◀ ▶', '이동'],
            ['BACK', '뒤로'],
          ]}
        />
      </footer>
    </main>
  );
}
