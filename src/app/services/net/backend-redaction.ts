// Takes the backend's domain names out of texts the user may share (the diagnostics
// report and screen): every name on or under a backend base domain becomes "backend".
import { BackendConfig } from '../../build/backend-config';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export class BackendRedaction {
  private static _pattern: RegExp | null = null;

  /** Base domains of the backend host and the backup hosts, without duplicates, longest first. */
  static baseDomains(): string[] {
    const out: string[] = [];
    for (const raw of [BackendConfig.host, ...BackendConfig.backupHosts]) {
      const name = raw.trim().toLowerCase();
      if (name === '') continue;
      const labels = name.split('.');
      const base = labels.length >= 3 ? labels.slice(1).join('.') : name;
      if (!out.includes(base)) out.push(base);
    }
    // A stable sort keeps first occurrences first among equal lengths.
    return out.sort((a, b) => b.length - a.length);
  }

  static redact(text: string): string {
    if (text === '') return text;
    const pattern = BackendRedaction._compiled();
    if (pattern === null) return text;
    return text.replace(pattern, 'backend');
  }

  /** The name the diagnostics report uses. */
  static text(text: string): string {
    return BackendRedaction.redact(text);
  }

  static _resetForTesting(): void {
    BackendRedaction._pattern = null;
  }

  private static _compiled(): RegExp | null {
    if (BackendRedaction._pattern === null) {
      const domains = BackendRedaction.baseDomains();
      if (domains.length === 0) return null;
      BackendRedaction._pattern = new RegExp(
        `(?<![A-Za-z0-9-])(?:[A-Za-z0-9*-]+\\.)*(?:${domains.map(escapeRe).join('|')})(?![A-Za-z0-9-]|\\.[A-Za-z0-9])`,
        'gi',
      );
    }
    return BackendRedaction._pattern;
  }
}
