// Where a download's body goes: a temporary sibling of the target, renamed over the target
// only when the whole body arrived. Progress is reported at most every 64 KiB.
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { toFsException } from './fs-errors';

const PROGRESS_STEP = 64 * 1024;

/** What the exchange needs of a body sink. */
export interface BodySink {
  /** Called once with the status before any body byte; false means the body is not kept. */
  begin(statusCode: number, total: number | null, onError: (e: Error) => void): boolean;
  /** Writes a chunk; false asks the caller to pause until `onDrain`. */
  write(chunk: Buffer): boolean;
  onDrain(resume: () => void): void;
  /** The body is complete: make it the target. */
  finish(): Promise<void>;
}

export class FileSink implements BodySink {
  written = 0;
  private stream: WriteStream | null = null;
  private readonly temp: string;
  private total: number | null = null;
  private reported = -1;
  private finishing: Promise<void> | null = null;
  private placed = false;

  constructor(
    private readonly target: string,
    private readonly devicePath: string,
    private readonly onProgress: (received: number, total: number | null) => void,
  ) {
    this.temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  }

  begin(statusCode: number, total: number | null, onError: (e: Error) => void): boolean {
    if (statusCode < 200 || statusCode > 299) return false;
    this.total = total;
    const s = createWriteStream(this.temp, { flags: 'wx' });
    s.on('error', (e) => onError(toFsException(e, this.devicePath)));
    this.stream = s;
    this.report(true);
    return true;
  }

  write(chunk: Buffer): boolean {
    this.written += chunk.length;
    this.report(false);
    return this.stream?.write(chunk) ?? true;
  }

  onDrain(resume: () => void): void {
    if (this.stream) this.stream.once('drain', resume);
    else resume();
  }

  finish(): Promise<void> {
    this.finishing ??= this.place();
    return this.finishing;
  }

  /** After a failure: nothing of this download stays, neither the part file nor a placed target. */
  async discard(): Promise<void> {
    if (this.finishing) await this.finishing.catch(() => undefined);
    await this.close().catch(() => undefined);
    await rm(this.temp, { force: true }).catch(() => undefined);
    if (this.placed) await rm(this.target, { force: true }).catch(() => undefined);
  }

  private async place(): Promise<void> {
    await this.close();
    try {
      await rename(this.temp, this.target);
    } catch (e) {
      throw toFsException(e, this.devicePath);
    }
    this.placed = true;
    this.report(true);
  }

  private close(): Promise<void> {
    const s = this.stream;
    if (!s || s.closed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      if (s.destroyed) {
        s.once('close', () => resolve());
        return;
      }
      s.end((e?: Error | null) => (e ? reject(toFsException(e, this.devicePath)) : resolve()));
    });
  }

  private report(force: boolean): void {
    if (!force && this.written - this.reported < PROGRESS_STEP) return;
    if (this.written === this.reported) return;
    this.reported = this.written;
    try {
      this.onProgress(this.written, this.total);
    } catch {
      // a listener's failure is not the download's
    }
  }
}
