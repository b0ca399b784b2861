// This device's name and OS version as the platform reports them.
import { plugins } from '../../plugins/index';
import type { AndroidDeviceInfo } from '../../plugins/device-info';

export class DeviceModel {
  constructor(
    readonly platform: string,
    readonly deviceName: string,
    readonly osVersion: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new DeviceModel('', '', '');

  static fromJson(json: Readonly<Record<string, unknown>>): DeviceModel {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return new DeviceModel(text(json['platform']), text(json['deviceName']), text(json['osVersion']));
  }

  toJson(): Record<string, string> {
    return { platform: this.platform, deviceName: this.deviceName, osVersion: this.osVersion };
  }
}

export class DeviceInfoService {
  // Read once per service; a failed read is tried again on the next call.
  private _info: Promise<AndroidDeviceInfo> | null = null;

  private _read(): Promise<AndroidDeviceInfo> {
    if (this._info === null) {
      const pending = plugins().deviceInfo.androidInfo();
      this._info = pending;
      pending.catch(() => {
        if (this._info === pending) this._info = null;
      });
    }
    return this._info;
  }

  /** Fails only when the platform's device information cannot be read at all. */
  async getThisDeviceInfo(): Promise<DeviceModel> {
    const deviceName = await this.getDeviceName();
    const info = await this._read();
    return new DeviceModel('Android', deviceName, info.release);
  }

  /** "<model> (Android <release>)", or the failure text when reading fails. */
  async getDeviceName(): Promise<string> {
    try {
      const info = await this._read();
      return `${info.model} (Android ${info.release})`;
    } catch (e) {
      return `Failed to get device info: ${String(e)}`;
    }
  }
}
