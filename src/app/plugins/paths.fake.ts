/*
 * Answers each directory call with the fixed device root that callers would see on a device. While
 * failWith is set, every call rejects with that same error.
 */
import { DEVICE_ROOTS, type PathsPlugin } from './paths';

export class FakePaths implements PathsPlugin {
  failWith: Error | null = null;
  async getApplicationDocumentsDirectory(): Promise<string> {
    if (this.failWith) throw this.failWith;
    return DEVICE_ROOTS.documents;
  }
  async getApplicationSupportDirectory(): Promise<string> {
    if (this.failWith) throw this.failWith;
    return DEVICE_ROOTS.support;
  }
  async getTemporaryDirectory(): Promise<string> {
    if (this.failWith) throw this.failWith;
    return DEVICE_ROOTS.temp;
  }
}
