// Placeholder until the diagnostic log lands: same exports, no storage.
export function kprint(_value: unknown): void {}
export class LogFileService {
  static write(_text: string): void {}
  static redact(text: string): string {
    return text;
  }
}
