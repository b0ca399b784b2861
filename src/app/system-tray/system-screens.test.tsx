// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_ARCHIVE_TYPE } from '../plugins/file-opener';
import { DEVICE_ROOTS } from '../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { SystemScreens } from './system-screens';

let fake: FakePluginSet;
beforeEach(() => {
  fake = installFakePlugins();
});
afterEach(() => cleanup());

describe('SystemScreens', () => {
  it('the install page: its switch is the device setting, back brings the app to the front', async () => {
    render(<SystemScreens />);
    expect(screen.queryByTestId('system-install-settings')).toBeNull();
    // Goes through the fake device and not the component: the component learns of the page from
    // its `shown` subscription.
    act(() => fake.systemScreens.showInstallSettings());
    expect(fake.lifecycle.state).toBe('paused');
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    // The switch is controlled by `screen.allowed`. The click has to travel to the plugin and come
    // back as a new screen, which the async `act` waits for.
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(fake.systemScreens.installAllowed).toBe(true);
    // Looked up again, so that the check reads the switch as drawn from the screen the plugin
    // published after the change.
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    });
    expect(screen.queryByTestId('system-install-settings')).toBeNull();
    // Closing the page has to undo the 'paused' state seen above, not just take the drawing away.
    expect(fake.lifecycle.state).toBe('resumed');
  });

  it('the installer shows the handed file, installs on "업데이트", and "완료" goes back', async () => {
    const file = `${DEVICE_ROOTS.support}/updates/durivizo-3.6.0.apk`;
    await fake.files.createDirectory(`${DEVICE_ROOTS.support}/updates`, { recursive: true });
    // 'abc' is the well-known SHA-256 test input, so the digest expected below is a fixed value
    // that does not come from the code under test.
    await fake.files.writeBytes(file, new TextEncoder().encode('abc'));
    render(<SystemScreens />);
    await act(async () => {
      // Awaited inside `act`, so the installer screen that opening the file leads to is drawn
      // before the sheet is looked up.
      await fake.fileOpener.open(file, PACKAGE_ARCHIVE_TYPE);
    });
    const sheet = screen.getByTestId('system-package-installer');
    expect(sheet.textContent).toContain('durivizo-3.6.0.apk');
    expect(sheet.textContent).toContain('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '업데이트' }));
    });
    // Installing leaves the sheet up and moves it to the 'installed' stage. It takes the separate
    // "완료" press to close it and resume the app.
    expect(fake.systemScreens.installed).toBe(1);
    expect(screen.getByTestId('system-package-installer').dataset.stage).toBe('installed');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '완료' }));
    });
    expect(screen.queryByTestId('system-package-installer')).toBeNull();
    expect(fake.lifecycle.state).toBe('resumed');
  });
});
