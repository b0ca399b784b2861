/*
 * Checks both ways between the server lists and the lab's exits: rows become exit options, and
 * exit keys go back into rows.
 */
import { describe, expect, it } from 'vitest';
import { createHy2LabList } from '../hy2-lab-servers';
import { DEFAULT_VLESS } from '../server-lists';
import { demoProxyOptions, vlessRowsWithExitKeys } from './demo-proxies';
import type { LabVlessExit } from './proxy/index';

describe('demo proxies', () => {
  it('runs an exit per served VLESS row with its user, and the SPEED servers on 443 with their certificate', async () => {
    const hy2 = await createHy2LabList();
    // The added row has a user id but no address, so it must yield no exit.
    const o = demoProxyOptions([...DEFAULT_VLESS, { name: '주소 없음', uuid: 'x' }], hy2.servers);
    expect(o.vless).toEqual(
      DEFAULT_VLESS.map((r) => ({ address: r['ip'], names: [r['servername']], users: [r['uuid']] })),
    );
    const on443 = hy2.servers.filter((s) => s.port === 443);
    // Without this, two empty lists would compare equal below and prove nothing.
    expect(on443.length).toBeGreaterThan(0);
    expect(o.speed?.map((s) => [s.address, s.password, s.cert?.certPem])).toEqual(
      on443.map((s) => [s.address, s.password, s.certificate.certPem]),
    );
  });

  it('gives each VLESS row the key of the exit at its address and leaves the others alone', () => {
    // The cast stands in for a full exit: only these three fields are read.
    const exit = { address: DEFAULT_VLESS[0]?.['ip'], publicKey: 'pk', shortId: 'ab12' } as LabVlessExit;
    const rows = vlessRowsWithExitKeys(DEFAULT_VLESS, [exit]);
    expect(rows[0]).toMatchObject({ public_key: 'pk', short_id: 'ab12', uuid: DEFAULT_VLESS[0]?.['uuid'] });
    expect(rows[1]).toEqual(DEFAULT_VLESS[1]);
    // Rows without an exit are copied too, so changing a result's fields leaves the source list
    // alone.
    expect(rows[1]).not.toBe(DEFAULT_VLESS[1]);
  });
});
