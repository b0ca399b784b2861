// A certificate authority made at start-up for the lab: ECDSA P-256 keys over WebCrypto,
// certificates by @peculiar/x509. Private keys live in memory only; nothing here writes
// a key to disk.
import { createHash, X509Certificate as NodeX509 } from 'node:crypto';
import './reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(globalThis.crypto);

const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const HOUR = 3600_000;
const DAY = 24 * HOUR;

export interface IssuedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly certDer: Uint8Array;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo: the pin of this certificate. */
  readonly spkiSha256: string;
}

export interface IssueOptions {
  dnsNames?: readonly string[];
  ips?: readonly string[];
  commonName?: string;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiSha256OfDer(der: Uint8Array): string {
  const spki = new NodeX509(der).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** What every lab server certificate carries: a leaf for server auth naming `dns` and `ips`. */
export function serverAuthExtensions(dns: readonly string[], ips: readonly string[]): x509.Extension[] {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension([
      ...dns.map((value) => ({ type: 'dns' as const, value })),
      ...ips.map((value) => ({ type: 'ip' as const, value })),
    ]),
  ];
}

export class LabCa {
  private constructor(
    readonly name: string,
    private readonly keys: CryptoKeyPair,
    private readonly cert: x509.X509Certificate,
  ) {}

  static async create(commonName: string): Promise<LabCa> {
    const keys = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      name: `CN=${commonName}, O=DurivIZO Lab`,
      keys,
      signingAlgorithm: ALG,
      notBefore: new Date(now - HOUR),
      notAfter: new Date(now + 30 * DAY),
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new LabCa(commonName, keys, cert);
  }

  /** The root certificate, PEM. */
  get certPem(): string {
    return this.cert.toString('pem');
  }

  /** A server certificate for the given names and addresses, signed by this CA. */
  async issue(o: IssueOptions): Promise<IssuedCertificate> {
    const dns = o.dnsNames ?? [];
    const ips = o.ips ?? [];
    if (dns.length + ips.length === 0) throw new Error('a certificate needs a name or an address');
    const keys = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
    const cert = await x509.X509CertificateGenerator.create({
      subject: `CN=${o.commonName ?? dns[0] ?? ips[0]}`,
      issuer: this.cert.subject,
      publicKey: keys.publicKey,
      signingKey: this.keys.privateKey,
      signingAlgorithm: ALG,
      notBefore: new Date(now - HOUR),
      notAfter: new Date(now + 7 * DAY),
      extensions: [
        ...serverAuthExtensions(dns, ips),
        await x509.AuthorityKeyIdentifierExtension.create(this.keys.publicKey),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    const certDer = new Uint8Array(cert.rawData);
    return {
      certPem: cert.toString('pem'),
      keyPem: await keyPem(keys.privateKey),
      certDer,
      spkiSha256: spkiSha256OfDer(certDer),
    };
  }
}
