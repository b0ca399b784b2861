// The demo's proxy exits: the VLESS servers the stand-in's VLESS list names and the SPEED
// servers its SPEED list names, run by the lab, so every protocol of the lists connects.
// The VLESS rows get the exits' REALITY-shaped key and short id, without which no client
// can build a connection for them.
import type { Hy2LabServer } from '../hy2-lab-servers';
import type { ServerRow } from '../server-lists';
import { LAB_PROXY_PORT, type LabProxyOptions, type LabVlessExit } from './proxy/index';

function text(row: ServerRow, key: string): string | null {
  const v = row[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** An exit per VLESS row (its address, server name and user id) and per SPEED server the lab can serve. */
export function demoProxyOptions(
  vlessRows: readonly ServerRow[],
  speed: readonly Hy2LabServer[],
): LabProxyOptions {
  const vless = vlessRows.flatMap((r) => {
    const address = text(r, 'ip');
    const uuid = text(r, 'uuid');
    const name = text(r, 'servername');
    return address && uuid ? [{ address, names: name ? [name] : [], users: [uuid] }] : [];
  });
  // Exits listen where rows say 443; a server on another port has no exit.
  const speedSpecs = speed
    .filter((s) => s.port === LAB_PROXY_PORT)
    .map((s) => ({
      address: s.address,
      names: [s.sni],
      password: s.password,
      cert: { certPem: s.certificate.certPem, keyPem: s.certificate.keyPem },
    }));
  return { vless, speed: speedSpecs };
}

/** The VLESS rows with the key and short id of the exit at their address; rows without an exit stay as they are. */
export function vlessRowsWithExitKeys(
  rows: readonly ServerRow[],
  exits: readonly LabVlessExit[],
): ServerRow[] {
  return rows.map((r) => {
    const exit = exits.find((e) => e.address === r['ip']);
    return exit ? { ...r, public_key: exit.publicKey, short_id: exit.shortId } : { ...r };
  });
}
