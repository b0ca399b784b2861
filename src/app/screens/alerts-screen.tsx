// Placeholder until the alerts screen (notices and my messages) is built.
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { BellIcon } from '../widgets/icons';
import { SubPage } from '../widgets/sub-page';

export interface AlertsScreenProps {
  /** Opens on the messages tab and shows this app message after the first load. */
  readonly openMessageId?: string | null;
}

export function AlertsScreen({ openMessageId = null }: AlertsScreenProps) {
  return (
    <SubPage title="알림" testId="alerts-screen">
      <div data-open-message-id={openMessageId ?? undefined}>
        <PlaceholderPanel
          icon={<BellIcon size={34} />}
          title="알림 화면 준비 중"
          note={'공지사항과 내 메시지를 이곳에서 볼 수 있게 준비하고 있습니다.'}
        />
      </div>
    </SubPage>
  );
}
