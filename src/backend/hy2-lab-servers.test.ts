/*
 * Checks the generated SPEED list by parsing the certificates in its rows and hashing their DER
 * bytes, then comparing the results with the servers the rows were built from. No server is
 * started.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHy2LabList, HY2_LAB_SNI, sha256Hex } from './hy2-lab-servers';

describe('createHy2LabList', () => {
  it('serves each lab server with its real self-signed certificate and that certificate’s SHA-256', async () => {
    const { servers, rows } = await createHy2LabList();
    // Id alone is not enough: a later row repeats sp-kr1 under another name to stand for a
    // duplicate.
    const good = rows.filter((r) => servers.some((s) => s.id === r.id && r.name === s.name));
    expect(good.map((r) => r.id)).toEqual(['sp-kr1', 'sp-jp1']);
    for (const [i, row] of good.entries()) {
      const s = servers[i];
      const cert = new X509Certificate(row.certificate as string);
      // A certificate that verifies with its own public key is self-signed.
      expect(cert.verify(cert.publicKey)).toBe(true);
      expect(cert.subjectAltName).toContain(`DNS:${HY2_LAB_SNI}`);
      expect(cert.subjectAltName).toContain(`IP Address:${s.address}`);
      // The second good row sends its fingerprint in upper case, hence the lowering before the
      // comparison.
      expect((row.fingerprint as string).toLowerCase()).toBe(sha256Hex(new Uint8Array(cert.raw)));
      expect(row).toMatchObject({ ip: s.address, port: s.port, password: s.password, sni: HY2_LAB_SNI });
      expect(row.mihomo).toMatchObject({ type: 'hysteria2', server: s.address, fingerprint: s.fingerprint });
    }
    expect(good[1]).toMatchObject({ obfs: 'salamander', obfs_password: servers[1].obfsPassword });
    // The private key never reaches a row.
    expect(JSON.stringify(rows)).not.toContain('PRIVATE KEY');
  });

  it('a row that fails the certificate check carries a certificate of another key', async () => {
    const { servers, rows } = await createHy2LabList();
    const other = rows.find((r) => r.id === 'bad-cert-other')!;
    const der = new Uint8Array(new X509Certificate(other.certificate as string).raw);
    expect(sha256Hex(der)).not.toBe(other.fingerprint);
    // The row keeps the first server's fingerprint, so the mismatch comes from the swapped
    // certificate.
    expect(other.fingerprint).toBe(servers[0].fingerprint);
  });
});
