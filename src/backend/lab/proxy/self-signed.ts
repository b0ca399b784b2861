// A self-signed server certificate, as a SPEED server row carries one: trusted only by its
// own fingerprint or as its own root, never through a CA.
import { createHash } from 'node:crypto';
import '../reflect-metadata';
import * as x509 from '@peculiar/x509';
import { type IssuedCertificate, serverAuthExtensions, spkiSha256OfDer } from '../ca';

x509.cryptoProvider.set(globalThis.crypto);

const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 24 * 3600_000;

export interface SelfSignedCertificate extends IssuedCertificate {
  /** SHA-256 of the certificate's DER, 64 lower-case hex digits. */
  readonly fingerprintSha256: string;
}

export async function selfSignedServerCertificate(o: {
  dnsNames?: readonly string[];
  ips?: readonly string[];
}): Promise<SelfSignedCertificate> {
  const dns = o.dnsNames ?? [];
  const ips = o.ips ?? [];
  if (dns.length + ips.length === 0) throw new Error('a certificate needs a name or an address');
  const keys = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${dns[0] ?? ips[0]}`,
    keys,
    signingAlgorithm: ALG,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 30 * DAY),
    extensions: [
      ...serverAuthExtensions(dns, ips),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const certDer = new Uint8Array(cert.rawData);
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return {
    certPem: cert.toString('pem'),
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    certDer,
    spkiSha256: spkiSha256OfDer(certDer),
    fingerprintSha256: createHash('sha256').update(certDer).digest('hex'),
  };
}
