// What a demo device keeps on disk of its app's log, read as the tests' view of it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { E2E_DATA_DIR } from '../../playwright.config';
import type { FormFactor } from '../routes/device';

/** Each worker of the app appends its buffered log lines this often. */
export const LOG_FLUSH_MS = 3000;

/** The lines of the device's app.log as far as written; [] before the first flush. */
export async function deviceLogLines(device: FormFactor): Promise<string[]> {
  const file = path.join(E2E_DATA_DIR, device, 'documents', 'logs', 'app.log');
  try {
    return (await readFile(file, 'utf8')).split('\n').filter((l) => l !== '');
  } catch {
    return [];
  }
}
