// Node file-system errors as the app's typed errors.
import {
  FileSystemException,
  PlatformException,
  PathAccessException,
  PathExistsException,
  PathNotFoundException,
} from '../../app/plugins/errors';

export function toFsException(e: unknown, devicePath: string): Error {
  // Already one of the app's kinds (a refusal of the plugin itself): as it is.
  if (e instanceof FileSystemException || e instanceof PlatformException) return e;
  const err = e as NodeJS.ErrnoException;
  if (!err || typeof err.code !== 'string') return e instanceof Error ? e : new Error(String(e));
  const osError = { code: Math.abs(err.errno ?? 0), message: err.code };
  const msg = err.syscall ? `${err.syscall} failed` : 'file system error';
  switch (err.code) {
    case 'ENOENT':
      return new PathNotFoundException(msg, devicePath, osError);
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new PathExistsException(msg, devicePath, osError);
    case 'EACCES':
    case 'EPERM':
      return new PathAccessException(msg, devicePath, osError);
    default:
      return new FileSystemException(msg, devicePath, osError);
  }
}
