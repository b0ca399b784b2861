// Loading the geo files a core needs, with the errors a core gives when one is missing or
// is not what it claims to be. A real core would try to download a missing file; in the
// lab there is no internet, and on a censored network that download is where it blocks.
import { readFile } from 'node:fs/promises';
import { type GeoSite, readGeoSite } from './geosite';
import { MmdbReader } from './mmdb';
import { parseRuleSetSource, readBinaryRuleSet, type RuleSetSource } from './rule-set';

export class GeoDataError extends Error {
  override name = 'GeoDataError';
}

async function bytes(file: string, what: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file or directory' : (e as Error).message;
    throw new GeoDataError(
      `can't initial ${what}: open ${file}: ${why}; download refused: no route to the internet`,
    );
  }
}

export async function loadCountryDb(file: string): Promise<MmdbReader> {
  const b = await bytes(file, 'MMDB');
  try {
    const r = new MmdbReader(b);
    if (!/country/i.test(r.databaseType))
      throw new Error(`database type ${r.databaseType} is not a country database`);
    return r;
  } catch (e) {
    throw new GeoDataError(`can't initial MMDB: ${file}: ${(e as Error).message}`);
  }
}

export async function loadGeoSite(file: string): Promise<GeoSite[]> {
  const b = await bytes(file, 'GeoSite');
  try {
    return readGeoSite(b);
  } catch (e) {
    throw new GeoDataError(`can't initial GeoSite: ${file}: ${(e as Error).message}`);
  }
}

export async function loadRuleSet(file: string, format: 'source' | 'binary'): Promise<RuleSetSource> {
  let b: Buffer;
  try {
    b = await readFile(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new GeoDataError(
      `open ${file}: ${code === 'ENOENT' ? 'no such file or directory' : (e as Error).message}`,
    );
  }
  try {
    return format === 'source' ? parseRuleSetSource(b.toString('utf8')) : readBinaryRuleSet(b);
  } catch (e) {
    throw new GeoDataError(`${file}: ${(e as Error).message}`);
  }
}
