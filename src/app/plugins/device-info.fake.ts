/*
 * Answers device information from a field that tests can replace.
 */
import type { AndroidDeviceInfo, DeviceInfoPlugin } from './device-info';

export class FakeDeviceInfo implements DeviceInfoPlugin {
  info: AndroidDeviceInfo = { model: 'Pixel 8', release: '14' };
  /** When set, every read fails with it. */
  failWith: Error | null = null;
  /**
   * Counts the failed reads too.
   */
  calls = 0;

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.calls++;
    if (this.failWith) throw this.failWith;
    // A copy, so callers can't alter `info` through the answer.
    return { ...this.info };
  }
}
