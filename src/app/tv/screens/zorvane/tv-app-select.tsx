// Placeholder until the TV app picker is built: how it is opened over the Zorvane page, and a
// face with one control that closes it.
import { TvSubPagePlaceholder } from '../../shell/tv-page-placeholder';
import { TvSubPage, type TvShellController } from '../../shell/tv-shell-controller';

export const TV_APP_SELECT_NAME = 'appSelect';

/** Why the picker opens. */
export enum TvAppSelectReason {
  /** The user chooses apps from the Zorvane page. */
  choose = 'choose',
  /** The per-app split cannot be switched on before apps are chosen. */
  enableZorvane = 'enableZorvane',
}

/** Pushes the picker, unless the top sub-page already is one. */
export function openTvAppSelect(controller: TvShellController, reason: TvAppSelectReason): void {
  const top = controller.subPages.at(-1);
  if (top?.name === TV_APP_SELECT_NAME) return;
  controller.push(new TvSubPage(TV_APP_SELECT_NAME, () => <TvAppSelectPage reason={reason} />));
}

export function TvAppSelectPage({ reason }: { readonly reason: TvAppSelectReason }) {
  return (
    <TvSubPagePlaceholder
      testId="tvAppSelectPlaceholder"
      title="앱 선택"
      note={
        reason === TvAppSelectReason.enableZorvane
          ? '조르반을 켜려면 먼저 VPN으로 연결할 앱을 골라 주세요. 앱을 고르는 화면을 준비하고 있습니다.'
          : 'VPN으로 연결할 앱을 고르는 화면을 준비하고 있습니다.'
      }
    />
  );
}
