// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../../services/update/app-update-info';
import { AppUpdateFlow } from './app-update-flow';
import { AppUpdateTile, downloadingText } from './app-update-tile';

// Unmounts what a test rendered; leftovers would make the next `getByTestId` find two matches and
// throw.
afterEach(cleanup);

/**
 * Renders the tile for a flow put straight into a given state, without running a check. Null
 * `fields` means no check result; `state` is spread last and can override any flow field.
 */
function tile(
  fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> | null,
  state: Partial<AppUpdateFlow> = {},
) {
  const flow = new AppUpdateFlow({
    mounted: true,
    // Applies the change but redraws nothing, so the tests set the state before rendering.
    setState: (c) => c(),
    snack: () => {},
    askInstallPermission: async () => false,
  });
  Object.assign(flow, { _updateInfo: fields ? new AppUpdateInfo(fields) : null, ...state });
  render(<AppUpdateTile flow={flow} />);
}

const DIRECT = { url: 'https://x.test/a.apk', fileName: 'a.apk', sha256: 'c'.repeat(64) };

describe('AppUpdateTile', () => {
  // The percent is rounded down (0.499 gives 49.9, shown as 49) and held at 100 for ratios above
  // 1.
  it.each([
    [0, '다운로드 중  0%'],
    [0.499, '다운로드 중  49%'],
    [1, '다운로드 중  100%'],
    [1.7, '다운로드 중  100%'],
  ])('progress %s reads %j', (p, text) => {
    expect(downloadingText(p)).toBe(text);
  });

  it.each([
    ['both', { ...DIRECT, storeLink: 'market://details?id=x' }, ['지금 업데이트', '스토어']],
    ['direct only', DIRECT, ['지금 업데이트']],
    ['store only', { storeLink: 'market://details?id=x' }, ['스토어']],
    ['neither', {}, []],
    ['a download without its digest', { ...DIRECT, sha256: null, downloadAvailable: true }, []],
  ])('buttons for %s', (_n, fields, labels) => {
    tile({ available: true, latestVersion: '3.6.0', ...fields });
    // The count catches an extra button that the name lookups below would miss.
    expect(screen.getByTestId('updateTileCard').querySelectorAll('button').length).toBe(labels.length);
    for (const l of labels) expect(screen.getByRole('button', { name: l })).toBeTruthy();
  });

  it('test mode shows its label, or "베타 테스터" without one; odd labels are shown as text', () => {
    // 200 characters must come through uncut, and the markup in the version must appear as literal
    // text.
    const long = '가'.repeat(200);
    tile({
      available: true,
      latestVersion: '<b>3.6</b>\n',
      targetBuild: 7,
      testModeEnabled: true,
      testModeLabel: long,
    });
    expect(screen.getByTestId('updateTestTag').textContent).toBe(long);
    expect(screen.getByTestId('updateLatestVersion').textContent).toBe('<b>3.6</b>\n (7)');
    // Needed between two renders in one test, since `afterEach` has not run yet.
    cleanup();
    tile({ available: true, latestVersion: '3.6.0', testModeEnabled: true });
    expect(screen.getByTestId('updateTestTag').textContent).toBe('베타 테스터');
  });

  // Notes made only of spaces and line breaks count as none.
  it.each([
    [' \n \r\n ', false],
    ['• 빨라졌습니다', true],
  ])('notes %j show the notes view: %s', (notes, shown) => {
    tile({ available: true, latestVersion: '3.6.0', releaseNotes: notes });
    expect(screen.queryByTestId('release-notes') !== null).toBe(shown);
  });

  it('the status after a failed check and the downloading state over the card', () => {
    tile(null, { _versionCheckFailed: true });
    expect(screen.getByTestId('updateTileStatus').textContent).toContain('버전 확인 실패');
    expect(screen.getByRole('button', { name: '재확인' })).toBeTruthy();
    cleanup();
    // The info must be present here: without it the tile would read as checking despite the
    // download flag.
    tile({ available: true, ...DIRECT }, { _downloading: true, _downloadProgress: 0.42 });
    expect(screen.getByTestId('updateTileDownloading').textContent).toContain('다운로드 중  42%');
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('updateNow')).toBeNull();
  });
});
