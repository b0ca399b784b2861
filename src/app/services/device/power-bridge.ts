// The native power methods of the VPN host: how the device treats the app's battery use, the
// reasons earlier runs ended, and the four openers of the system's battery and app settings.
// Every answer is read defensively: the native side differs by maker and Android version.
import type { VpnHostMethod } from '../../plugins/vpn-vocabulary';
import { AppExitRecord } from '../log/app-exit-record';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** true/false, or the texts "true"/"false"; anything else is missing. */
function truth(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return null;
}

/** A whole number, a real cut to its whole part, or an integer literal text; else missing. */
function integer(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The text form of a plain value; "" when absent or a structure. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

export interface PowerStatusFields {
  readonly ignoringBatteryOptimizations: boolean;
  readonly powerSaveMode: boolean;
  readonly deviceIdle: boolean;
  readonly backgroundRestricted: boolean | null;
  readonly standbyBucket: number | null;
  readonly manufacturer: string;
  readonly brand: string;
  readonly sdkInt: number;
  readonly playBuild: boolean;
}

/** The device's power state for this app, as "getPowerStatus" reports it. */
export class PowerStatus implements PowerStatusFields {
  readonly ignoringBatteryOptimizations: boolean;
  readonly powerSaveMode: boolean;
  readonly deviceIdle: boolean;
  /** null: the platform does not say. */
  readonly backgroundRestricted: boolean | null;
  readonly standbyBucket: number | null;
  readonly manufacturer: string;
  readonly brand: string;
  readonly sdkInt: number;
  /** The store build; decides the wording of the exemption card. */
  readonly playBuild: boolean;

  constructor(f: PowerStatusFields) {
    this.ignoringBatteryOptimizations = f.ignoringBatteryOptimizations;
    this.powerSaveMode = f.powerSaveMode;
    this.deviceIdle = f.deviceIdle;
    this.backgroundRestricted = f.backgroundRestricted;
    this.standbyBucket = f.standbyBucket;
    this.manufacturer = f.manufacturer;
    this.brand = f.brand;
    this.sdkInt = f.sdkInt;
    this.playBuild = f.playBuild;
    Object.freeze(this);
  }

  /** Never throws: a missing or odd value takes its default. */
  static fromMap(map: Readonly<Record<string, unknown>>): PowerStatus {
    return new PowerStatus({
      ignoringBatteryOptimizations: truth(map['ignoringBatteryOptimizations']) ?? false,
      powerSaveMode: truth(map['powerSaveMode']) ?? false,
      deviceIdle: truth(map['deviceIdle']) ?? false,
      backgroundRestricted: truth(map['backgroundRestricted']),
      standbyBucket: integer(map['standbyBucket']),
      manufacturer: text(map['manufacturer']),
      brand: text(map['brand']),
      sdkInt: integer(map['sdkInt']) ?? 0,
      playBuild: truth(map['playBuild']) ?? false,
    });
  }

  toLogString(): string {
    const orNa = (v: boolean | number | null) => (v === null ? 'n/a' : String(v));
    return [
      `ignoringBatteryOpt=${this.ignoringBatteryOptimizations}`,
      `powerSave=${this.powerSaveMode}`,
      `deviceIdle=${this.deviceIdle}`,
      `bgRestricted=${orNa(this.backgroundRestricted)}`,
      `standbyBucket=${orNa(this.standbyBucket)}`,
      `device=${this.manufacturer}/${this.brand}`,
      `sdk=${this.sdkInt}`,
      `play=${this.playBuild}`,
    ].join(', ');
  }
}

/** A call on the VPN channel: the answer, or null where the platform lacks the method. */
export type PowerNativeCall = (method: VpnHostMethod) => Promise<unknown>;

export class PowerBridge {
  /** The bridge over the device's VPN channel. */
  static readonly native = new PowerBridge();

  constructor(private readonly call: PowerNativeCall = (m) => NativeBridge.call<unknown>(m)) {}

  /** The device's bridge's recent exit reasons (the exit-reason logger's one call per run). */
  static getRecentExitReasons(): Promise<AppExitRecord[]> {
    return PowerBridge.native.getRecentExitReasons();
  }

  /** null when the platform gives none, the call fails or the answer is not a map. */
  async getPowerStatus(): Promise<PowerStatus | null> {
    try {
      const answer = await this.call('getPowerStatus');
      if (answer === null || answer === undefined) return null;
      if (!isMap(answer))
        throw new TypeError(`맵이 아닌 답: ${Array.isArray(answer) ? 'list' : typeof answer}`);
      return PowerStatus.fromMap(answer);
    } catch (e) {
      kprint(`PowerBridge: getPowerStatus 실패: ${String(e)}`);
      return null;
    }
  }

  /** One record per map of the platform's list; an empty list (after logging) when the call fails. */
  async getRecentExitReasons(): Promise<AppExitRecord[]> {
    try {
      const answer = await this.call('getRecentExitReasons');
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) throw new TypeError(`목록이 아닌 답: ${typeof answer}`);
      return answer.filter(isMap).map((m) => AppExitRecord.fromMap(m));
    } catch (e) {
      kprint(`PowerBridge: getRecentExitReasons 실패: ${String(e)}`);
      return [];
    }
  }

  openAppDetailsSettings(): Promise<boolean> {
    return this._open('openAppDetailsSettings');
  }

  openOemPowerSettings(): Promise<boolean> {
    return this._open('openOemPowerSettings');
  }

  openBatteryOptimizationSettings(): Promise<boolean> {
    return this._open('openBatteryOptimizationSettings');
  }

  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return this._open('requestIgnoreBatteryOptimizations');
  }

  /** true only when the page or dialog was shown; an answer that is not a truth value is a failure. */
  async _open(method: VpnHostMethod): Promise<boolean> {
    try {
      const answer = await this.call(method);
      if (answer === null || answer === undefined) return false;
      if (typeof answer !== 'boolean') throw new TypeError(`참/거짓이 아닌 답: ${JSON.stringify(answer)}`);
      return answer;
    } catch (e) {
      kprint(`PowerBridge: ${method} 실패: ${String(e)}`);
      return false;
    }
  }
}

/** One maker family whose own power manager needs more than the system's exemption. */
export interface OemPowerGuide {
  readonly key: string;
  readonly label: string;
  readonly steps: readonly string[];
}

interface OemFamily extends OemPowerGuide {
  readonly aliases: readonly string[];
}

const LOCK_RECENT = '최근 앱 화면에서 탐시VPN 카드를 잠가 주세요.';

const OEM_FAMILIES: readonly OemFamily[] = Object.freeze([
  {
    key: 'xiaomi',
    aliases: ['xiaomi', 'redmi', 'poco'],
    label: '샤오미·레드미·포코(HyperOS·MIUI)',
    steps: [
      "앱 정보에서 '자동 시작'을 켜 주세요.",
      "같은 화면의 '배터리 세이버'(절전)를 '제한 없음'으로 바꿔 주세요.",
      '최근 앱 화면에서 탐시VPN 카드를 길게 눌러 잠가 주세요(자물쇠). 정리 버튼을 눌러도 닫히지 않아요.',
    ],
  },
  {
    key: 'samsung',
    aliases: ['samsung'],
    label: '삼성(One UI)',
    steps: [
      "앱 정보 → 배터리에서 '제한 없음'을 골라 주세요.",
      "설정 → 배터리 → 백그라운드 사용 제한에서 탐시VPN을 '절전 예외 앱'에 추가해 주세요.",
      "같은 화면의 '절전 상태 앱'·'깊은 절전 상태 앱' 목록에 탐시VPN이 있으면 빼 주세요.",
    ],
  },
  {
    key: 'huawei',
    aliases: ['huawei', 'honor'],
    label: '화웨이·아너',
    steps: [
      "설정 → 배터리 → 앱 실행에서 탐시VPN의 '자동 관리'를 꺼서 '수동 관리'로 바꿔 주세요.",
      "뜨는 창에서 '자동 실행'·'보조 실행'·'백그라운드에서 실행' 세 항목을 모두 허용해 주세요.",
      LOCK_RECENT,
    ],
  },
  {
    key: 'oppo',
    aliases: ['oppo', 'realme', 'oneplus'],
    label: 'OPPO·realme·OnePlus',
    steps: [
      "앱 정보 → 배터리 사용에서 '백그라운드 실행 허용'(또는 '백그라운드 활동 허용')을 켜 주세요.",
      "'자동 실행'(자동 시작)을 허용해 주세요.",
      LOCK_RECENT,
    ],
  },
  {
    key: 'vivo',
    aliases: ['vivo', 'iqoo'],
    label: 'vivo·iQOO',
    steps: [
      "설정 → 배터리 → 백그라운드 전력 소비 관리에서 탐시VPN의 '백그라운드 실행 허용'을 켜 주세요.",
      "앱 정보(또는 i 관리자)에서 '자동 실행'을 허용해 주세요.",
      LOCK_RECENT,
    ],
  },
]);

/** The family whose alias occurs in the lower-cased manufacturer and brand, or null. */
export function oemPowerGuideFor(manufacturer: string, brand: string): OemPowerGuide | null {
  const key = `${manufacturer.toLowerCase()} ${brand.toLowerCase()}`;
  const family = OEM_FAMILIES.find((f) => f.aliases.some((a) => key.includes(a)));
  return family === undefined ? null : { key: family.key, label: family.label, steps: family.steps };
}
