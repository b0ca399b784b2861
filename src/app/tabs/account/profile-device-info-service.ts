// The account tab's view of one device, and its reader of this device's own name and OS.
import { plugins } from '../../plugins/index';

/** A device row whose fields are not all texts. */
export class ProfileDeviceFormatException extends Error {
  override readonly name = 'ProfileDeviceFormatException';
}

const FIELDS = [
  ['platform', 'platform'],
  ['deviceName', 'device_name'],
  ['osVersion', 'os_version'],
  ['installedAt', 'installed_at'],
  ['uuid', 'uuid'],
] as const;

export class ProfileDeviceModel {
  constructor(
    readonly platform: string,
    readonly deviceName: string,
    readonly osVersion: string,
    readonly installedAt: string,
    readonly uuid: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new ProfileDeviceModel('', '', '', '', '');

  /** A device-list row as it is; every one of its five values must be a text. */
  static fromJson(json: Readonly<Record<string, unknown>>): ProfileDeviceModel {
    const values = FIELDS.map(([, key]) => {
      const v = json[key];
      if (typeof v !== 'string') throw new ProfileDeviceFormatException(`기기 항목의 ${key} 가 글자가 아님`);
      return v;
    });
    const [platform, deviceName, osVersion, installedAt, uuid] = values;
    return new ProfileDeviceModel(platform, deviceName, osVersion, installedAt, uuid);
  }

  toJson(): Record<string, string> {
    return {
      platform: this.platform,
      device_name: this.deviceName,
      os_version: this.osVersion,
      installed_at: this.installedAt,
      uuid: this.uuid,
    };
  }
}

export class ProfileDeviceInfoService {
  /** This device: "Android", its name and its OS release; fails when the OS release cannot be read. */
  async getThisDeviceInfo(): Promise<ProfileDeviceModel> {
    const deviceName = await this.getDeviceName();
    const info = await plugins().deviceInfo.androidInfo();
    return new ProfileDeviceModel('Android', deviceName, info.release, '', '');
  }

  /** "<model> (Android <release>)", or the failure's text when the device cannot be read. */
  async getDeviceName(): Promise<string> {
    try {
      const info = await plugins().deviceInfo.androidInfo();
      return `${info.model} (Android ${info.release})`;
    } catch (e) {
      return `Failed to get device info: ${String(e)}`;
    }
  }
}
