// Placeholder until the account tab is built.
import { createRef, type Ref, useImperativeHandle } from 'react';
import { Caps } from '../platform/form-factor';
import { PlaceholderPanel } from '../widgets/placeholder-panel';
import { PersonIcon } from '../widgets/icons';
import styles from './tab-placeholder.module.css';

/** What others may ask of the mounted account tab. */
export interface ProfileTabState {
  readonly mounted: boolean;
}

export interface ProfileTabProps {
  readonly ref?: Ref<ProfileTabState>;
  readonly onClose: () => void;
}

function ProfileTabView({ ref, onClose }: ProfileTabProps) {
  useImperativeHandle(ref, () => ({ mounted: true }), []);
  return (
    <div className={styles.tab} data-testid="profile-tab">
      <PlaceholderPanel
        icon={<PersonIcon size={34} />}
        title="내 계정"
        note={
          Caps.showsTvApproveEntry
            ? '계정 화면을 준비하고 있습니다.\n이용권, 기기 목록, TV 로그인 승인이 이곳에 표시됩니다.'
            : '계정 화면을 준비하고 있습니다.\n이용권과 기기 목록이 이곳에 표시됩니다.'
        }
      />
      <button type="button" className={styles.close} onClick={onClose}>
        보안연결로 돌아가기
      </button>
    </div>
  );
}

export const ProfileTab = Object.assign(ProfileTabView, {
  /** The mounted account tab. */
  profileTabKey: createRef<ProfileTabState>(),
});
