// Placeholder until the TV connection check is built: its name, what it will do, and a close.
import { TvSubPagePlaceholder } from '../../shell/tv-page-placeholder';

export function TvDiagnosticsPage() {
  return (
    <TvSubPagePlaceholder
      testId="tvDiagnosticsPlaceholder"
      title="연결 점검"
      note="네트워크와 서버 연결 상태를 단계별로 점검하는 화면을 준비하고 있습니다."
    />
  );
}
