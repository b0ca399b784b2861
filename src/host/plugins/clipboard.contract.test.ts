/*
 * Runs the shared clipboard contract against NodeClipboard over the bridge, then checks on the
 * class itself that a profile sets the starting text and the read refusal.
 */
import { describe, expect, it } from 'vitest';
import { describeClipboardContract } from '../../app/plugins/clipboard.contract';
import { type Clipboard, clipboardShape } from '../../app/plugins/clipboard';
import { overBridge } from '../testing/over-bridge';
import { NodeClipboard } from './clipboard';

describeClipboardContract('host over the bridge', () => {
  const host = new NodeClipboard();
  const { plugin } = overBridge<Clipboard>(clipboardShape, host);
  return {
    plugin,
    control: {
      // Reads through the host's getter, which ignores the refusal, so the contents stay visible
      // while getText rejects.
      deviceText: () => host.text,
      copyFromDevice: (text) => {
        host.text = text;
      },
      denyReads: (denied) => {
        // The flag is checked at each getText, so a change applies from the next read.
        host.readDenied = denied;
      },
    },
    dispose: () => {},
  };
});

describe('NodeClipboard', () => {
  it('starts from the device profile', async () => {
    const c = new NodeClipboard({ text: '복사된 코드 482913', readDenied: true });
    expect(c.text).toBe('복사된 코드 482913');
    await expect(c.getText()).rejects.toMatchObject({ code: 'read_denied' });
  });
});
