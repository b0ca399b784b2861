// Handing a file of the app to the application that opens its type, as the system's file
// opener does; on this device only the package installer opens anything (packages).
import { bytesToHex } from '../util/bytes';
import type { PluginShape } from './bridge-protocol';
import { PlatformException } from './errors';

export const PACKAGE_ARCHIVE_TYPE = 'application/vnd.android.package-archive';

export type OpenFileResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  readonly type: OpenFileResultType;
  readonly message: string;
}

/** A file the opener handed to an application (the device's record). */
export interface OpenedFile {
  readonly path: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes handed over. */
  readonly sha256: string;
  /** Milliseconds since the epoch. */
  readonly openedAt: number;
}

/**
 * Results, not errors, for the expected outcomes: "fileNotFound", "permissionDenied" (a path
 * outside the app's own directories), "noAppToOpen" (a type nothing opens). Errors:
 * `PlatformException` "invalid_argument" for a path or type that is not text.
 */
export interface FileOpenerPlugin {
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}

export const fileOpenerShape = { open: 'method' } as const satisfies PluginShape<FileOpenerPlugin>;

/** The argument rule both sides share. */
export function checkOpenFileArgs(path: unknown, mimeType: unknown): void {
  if (typeof path !== 'string' || path === '' || typeof mimeType !== 'string')
    throw new PlatformException('invalid_argument', 'path and mimeType must be texts');
}

export const openResult = (type: OpenFileResultType, message: string): OpenFileResult => ({ type, message });

/** Lower-case hexadecimal SHA-256 of `bytes`. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}
