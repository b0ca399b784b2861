import { describe, expect, it } from 'vitest';
import { hy2CertificateDer, hy2CertificateMatches, hy2RowFieldsValid } from './hy2-row';
import { HY2_CERT_PEM, HY2_CERT_SHA256, HY2_OTHER_CERT_PEM, hy2FixtureRow } from './hy2-row.fixtures';

describe('hy2RowFieldsValid', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete row', {}, true],
    ['no id', { id: undefined }, false],
    ['empty id', { id: '' }, false],
    ['numeric id', { id: 7 }, false],
    ['blank ip', { ip: '  ' }, false],
    ['no password', { password: undefined }, false],
    ['numeric password', { password: 1234 }, true],
    ['port 0', { port: 0 }, false],
    ['port 65535', { port: 65535 }, true],
    ['port 65536', { port: 65536 }, false],
    ['port as text', { port: '443' }, false],
    ['port 443.0', { port: 443.0 }, true],
    ['port 443.5', { port: 443.5 }, false],
    ['63-digit fingerprint', { fingerprint: HY2_CERT_SHA256.slice(1) }, false],
    ['65-digit fingerprint', { fingerprint: `${HY2_CERT_SHA256}0` }, false],
    ['fingerprint with colons', { fingerprint: HY2_CERT_SHA256.replace(/(..)(?!$)/g, '$1:') }, false],
    ['upper-case fingerprint in blanks', { fingerprint: ` ${HY2_CERT_SHA256.toUpperCase()} ` }, true],
    ['obfs null', { obfs: null }, true],
    ['salamander, 4 bytes', { obfs: 'salamander', obfs_password: 'abcd' }, true],
    ['salamander, 3 bytes', { obfs: 'salamander', obfs_password: 'abc' }, false],
    ['salamander, 3 bytes in blanks', { obfs: 'salamander', obfs_password: '  abc  ' }, false],
    ['salamander, one Korean syllable (3 bytes)', { obfs: 'salamander', obfs_password: '가' }, false],
    ['salamander, two Korean syllables', { obfs: 'salamander', obfs_password: '가나' }, true],
    ['another obfuscation', { obfs: 'xor', obfs_password: 'abcdefgh' }, false],
    ['empty obfs', { obfs: '' }, false],
  ])('%s → %s', (_, over, valid) => {
    expect(hy2RowFieldsValid(hy2FixtureRow(over))).toBe(valid);
  });
});

describe('the certificate check', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['its own certificate', {}, true],
    ['an upper-case fingerprint', { fingerprint: HY2_CERT_SHA256.toUpperCase() }, true],
    [
      'PEM with CRLF and text around it',
      { certificate: `subject=x\r\n${HY2_CERT_PEM.replace(/\n/g, '\r\n')}\r\n` },
      true,
    ],
    ['a certificate whose DER hash differs', { certificate: HY2_OTHER_CERT_PEM }, false],
    [
      'the right certificate after another one',
      { certificate: `${HY2_OTHER_CERT_PEM}\n${HY2_CERT_PEM}` },
      false,
    ],
    ['no certificate', { certificate: undefined }, false],
    ['63-digit fingerprint', { fingerprint: HY2_CERT_SHA256.slice(0, 63) }, false],
  ])('%s → %s', async (_, over, matches) => {
    expect(await hy2CertificateMatches(hy2FixtureRow(over))).toBe(matches);
  });

  it('a certificate hashed before is still held against each row’s own fingerprint', async () => {
    const other = 'f'.repeat(64);
    for (let i = 0; i < 2; i++) {
      expect(await hy2CertificateMatches(hy2FixtureRow())).toBe(true);
      expect(await hy2CertificateMatches(hy2FixtureRow({ fingerprint: other }))).toBe(false);
      expect(await hy2CertificateMatches(hy2FixtureRow({ certificate: HY2_OTHER_CERT_PEM }))).toBe(false);
    }
  });

  it.each<[string, unknown]>([
    ['not text', 42],
    ['no PEM block', 'MIIBkjCCATmg'],
    ['blanks only', '-----BEGIN CERTIFICATE-----\n \n-----END CERTIFICATE-----'],
    ['bad base64', '-----BEGIN CERTIFICATE-----\nA=A=\n-----END CERTIFICATE-----'],
  ])('DER of %s is null', (_, value) => {
    expect(hy2CertificateDer(value)).toBeNull();
  });

  it('DER of a PEM block is its decoded body', () => {
    const der = hy2CertificateDer(HY2_CERT_PEM);
    expect(der?.[0]).toBe(0x30);
    expect(der?.length).toBeGreaterThan(300);
  });
});
