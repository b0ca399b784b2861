// Texts and the grid's shape of the focus lab (a screen of browser-test builds only).
import type { CSSProperties } from 'react';

export const LAB_CARD_COUNT = 500;
/** Four cards to a row, as the servers page has them on the 960 px wide screen. */
export const LAB_GRID_COLUMNS = 4;
/** The grid's columns for its style sheet. */
export const LAB_GRID_STYLE = { '--lab-columns': LAB_GRID_COLUMNS } as CSSProperties;

export const labCardLabel = (i: number): string => `카드 ${String(i + 1).padStart(3, '0')}`;

export const LAB_LONG_TEXT: readonly string[] = [
  '이 안내는 리모컨만으로 긴 글을 읽을 수 있는지 확인하기 위한 글입니다. 위아래 방향키로 글을 넘겨 보세요.',
  '연결할 서버는 홈 화면에서 고를 수 있습니다. 서버 목록은 나라와 지역별로 나뉘어 있고, 응답 속도가 빠른 순서로 놓입니다.',
  '연결이 자주 끊긴다면 설정에서 연결 점검을 실행해 보세요. 점검 결과는 고객지원에 문의할 때 함께 보낼 수 있습니다.',
  '조르반을 켜면 고른 앱은 VPN을 거치지 않고 바로 인터넷에 연결됩니다. 은행이나 결제 앱처럼 국내 접속이 필요한 앱에 쓰세요.',
  'TV에서는 로그인 코드를 휴대폰으로 승인해 로그인합니다. 휴대폰 앱의 내 계정 화면에서 TV 로그인 승인을 고르세요.',
  '알림 화면에는 서비스 공지와 점검 안내가 모입니다. 새 알림이 있으면 메뉴의 알림 옆에 점이 표시됩니다.',
  '한 계정으로 쓸 수 있는 기기 수는 정해져 있습니다. 더 이상 쓰지 않는 기기는 내 계정 화면에서 지울 수 있습니다.',
  'DNS 설정에서는 앱이 서버에 연결할 때 쓸 DNS를 직접 고를 수 있습니다. 잘 모르겠다면 기본값을 그대로 두세요.',
  '앱을 오래 쓰지 않으면 자동으로 로그아웃될 수 있습니다. 다시 로그인하면 고른 서버와 설정은 그대로 남아 있습니다.',
  '문제가 풀리지 않으면 고객지원 화면에서 앱 기록을 보내 주세요. 기록에는 비밀번호나 개인 정보가 들어가지 않습니다.',
];
