// Which connection tier carried a password login, from the backend client's stage events: the
// backend keeps statistics of the routes sign-ins needed. A later event overwrites an earlier
// one, so after a retry the record describes the route that answered last.
import type { ApiStage, ApiStageInfo } from '../../services/net/api-http';

function errorText(error: unknown): string {
  return error === undefined || error === null ? '' : String(error);
}

export class LoginTierRecord {
  tier = '';
  fallbackDomain = '';
  resolvedIp = '';
  primaryError = '';

  /** `loginHost`: the host name of the login address. */
  constructor(private readonly loginHost: string) {}

  readonly onStage = (stage: ApiStage, info: ApiStageInfo): void => {
    switch (stage) {
      case 'primary_ok':
        this.tier = 'primary';
        break;
      case 'primary_fail':
        this.primaryError = errorText(info.error);
        break;
      case 'ip_fallback_ok':
        this.tier = 'doh';
        this.resolvedIp = info.ip ?? '';
        break;
      case 'user_dns_ok':
        if (!info.host || info.host === this.loginHost) {
          this.tier = 'doh';
        } else {
          this.tier = 'fallback_domain';
          this.fallbackDomain = info.host;
        }
        this.resolvedIp = info.ip ?? '';
        break;
      case 'backup_ok':
      case 'relay_ok':
        this.tier = 'fallback_domain';
        this.fallbackDomain = info.host ?? '';
        break;
      default:
        break;
    }
  };
}
