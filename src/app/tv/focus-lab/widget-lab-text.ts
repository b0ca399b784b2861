// Texts of the widget lab (a screen of browser-test builds only).

/** A guide address of exactly 300 characters. */
export const LAB_QR_LINK = (() => {
  const head =
    'https://help.durivizo.test/tv/guide/connection-trouble?device=tv&version=3.5.2&build=2611220&topic=';
  const tail = '&ref=tv-support';
  const filler = 'wifi-router-reboot-and-dns-check-'.repeat(10);
  return head + filler.slice(0, 300 - head.length - tail.length) + tail;
})();

/** Too long for any QR code. */
export const LAB_QR_TOO_LONG = `https://help.durivizo.test/tv/${'report-'.repeat(500)}`;

/** Three sentences, said over and over: about two screens long in a dialog. */
export const LAB_LONG_CONFIRM = Array.from(
  { length: 30 },
  () =>
    '연결을 끊으면 이 TV 의 앱이 VPN 없이 인터넷에 연결됩니다. ' +
    '조르반으로 우회하도록 고른 앱은 그대로 바로 연결되고, 나머지 앱도 이제 VPN 을 거치지 않습니다. ' +
    '영상 앱이 지역 제한으로 재생되지 않을 수 있습니다. 다시 연결하려면 홈 화면에서 OK 를 누르세요.',
).join(' ');

/** A real message, said five times: longer than the screen at a large text size. */
export const LAB_CONNECT_ERROR = Array.from(
  { length: 5 },
  () =>
    '서버가 응답하지 않아 연결하지 못했습니다. 공유기나 통신사 사정으로 VPN 연결이 막혔을 수 있습니다. ' +
    'TV 를 껐다 켜거나 공유기를 다시 시작한 뒤 다시 시도해주세요. 같은 문제가 계속되면 설정의 연결 점검을 실행한 뒤 ' +
    '고객 지원에 앱 기록을 보내주세요. 점검 결과와 앱 기록에는 비밀번호나 개인 정보가 들어가지 않습니다. ' +
    '다른 서버를 고르면 바로 연결되는 경우도 많습니다.',
).join('\n\n');

export const LAB_CONNECT_DETAIL = '서울 3 · VORODIR · 서버 응답 없음 (시간 초과)';

export interface LabRowHelp {
  readonly title: string;
  readonly body: string;
  readonly footnote?: string;
}

/** The lab's snack bar, as the TV pages tell the answer of a command. */
export const LAB_SNACK_TEXT = '설정을 저장했습니다';
