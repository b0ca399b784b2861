// The file dns_override_v1.json in the application-support directory, where the DNS choice
// survives restarts. Reading never fails; a write reports only whether it happened.
import { plugins } from '../../../plugins/index';
import { utf8Decode, utf8Encode } from '../../../util/bytes';
import { joinPath } from '../../../util/path';
import { kprint } from '../../../platform/log-file-service';
import { AtomicFile } from '../../../platform/storage/atomic-file';
import { DnsOverrideConfig } from './dns-override-config';
import { errorTypeName } from './error-type-name';

export const DNS_OVERRIDE_FILE = 'dns_override_v1.json';

/** One reading of the file. */
export interface DnsOverrideRead {
  readonly config: DnsOverrideConfig;
  /**
   * True when the file could not be read at all (an I/O error, not a missing file): what it
   * holds is unknown, and `config` is only the stand-in system default.
   */
  readonly unreadable: boolean;
}

export class DnsOverrideStore {
  constructor(
    private readonly supportDirectory: () => Promise<string>,
    private readonly log: (line: string) => void,
  ) {}

  /** The store over the platform's application-support directory, logging through `kprint`. */
  static live(): DnsOverrideStore {
    return new DnsOverrideStore(() => plugins().paths.getApplicationSupportDirectory(), kprint);
  }

  private async file(): Promise<string> {
    return joinPath(await this.supportDirectory(), DNS_OVERRIDE_FILE);
  }

  async read(): Promise<DnsOverrideConfig> {
    return (await this.readEntry()).config;
  }

  /** Like `read`, and tells an unreadable file apart from a missing or damaged one. */
  async readEntry(): Promise<DnsOverrideRead> {
    try {
      const bytes = await AtomicFile.readBytes(await this.file());
      if (bytes === null) return { config: DnsOverrideConfig.systemDefault, unreadable: false };
      let text: string;
      try {
        text = utf8Decode(bytes, true);
      } catch {
        this.log('DNS 설정 파일을 읽지 못함(글자 깨짐) — 시스템 기본으로');
        return { config: DnsOverrideConfig.systemDefault, unreadable: false };
      }
      return { config: DnsOverrideConfig.parse(text, this.log), unreadable: false };
    } catch (e) {
      this.log(`DNS 설정 파일을 읽지 못함(${errorTypeName(e)}) — 시스템 기본으로`);
      return { config: DnsOverrideConfig.systemDefault, unreadable: true };
    }
  }

  /** True when the whole file was written. */
  async write(config: DnsOverrideConfig): Promise<boolean> {
    try {
      await AtomicFile.write(await this.file(), utf8Encode(config.encode()));
      return true;
    } catch (e) {
      this.log(`DNS 설정 저장 실패(${errorTypeName(e)})`);
      return false;
    }
  }
}
