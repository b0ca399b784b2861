// SPEED rows for tests: two real self-signed server certificates (made for these fixtures
// only) and the SHA-256 of the first one's DER bytes.
import type { Hy2Row } from './hy2-row';

export const HY2_CERT_PEM = `-----BEGIN CERTIFICATE-----
MIIBwjCCAWmgAwIBAgIUZ17LLGTJ1NUz7mCmvGoeZsEGwA0wCgYIKoZIzj0EAwIw
IjEgMB4GA1UEAwwXc3BlZWQudnBuLmR1cml2aXpvLnRlc3QwHhcNMjcwMTAxMTE1
MzA4WhcNMzYxMjI5MTE1MzA4WjAiMSAwHgYDVQQDDBdzcGVlZC52cG4uZHVyaXZp
em8udGVzdDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABAPWq2PKCRn4hMyFBQnS
MMXg7YIPM5XNOLv85a3XE1ZUKJaiK7T5PQARTX3MtKS5b6bXm2wdvw/4gWvV5QZD
RRWjfTB7MB0GA1UdDgQWBBRiLnMO430R7QFpKs1yOEhDIEjYWjAfBgNVHSMEGDAW
gBRiLnMO430R7QFpKs1yOEhDIEjYWjAPBgNVHRMBAf8EBTADAQH/MCgGA1UdEQQh
MB+CF3NwZWVkLnZwbi5kdXJpdml6by50ZXN0hwR/AAQBMAoGCCqGSM49BAMCA0cA
MEQCIHqGDz6BEJEMwzA2rV2VBIyWNp+rcT79njsNoMvf7CmhAiAuYt1iJy6XPs0N
sTqrmPULAPr0dMwY3Fp05m3Cj0hHFA==
-----END CERTIFICATE-----`;
export const HY2_CERT_SHA256 = '1abe5519925be8962f708cfd8fcbe64c55fefede862bd5d209e2efb35b01512a';

/** Another certificate: it does not hash to `HY2_CERT_SHA256`. */
export const HY2_OTHER_CERT_PEM = `-----BEGIN CERTIFICATE-----
MIIBxDCCAWmgAwIBAgIUPZJfnep7OhReJ7k/0/kHhPJaeOUwCgYIKoZIzj0EAwIw
IjEgMB4GA1UEAwwXc3BlZWQudnBuLmR1cml2aXpvLnRlc3QwHhcNMjcwMTAxMTE1
MzA4WhcNMzYxMjI5MTE1MzA4WjAiMSAwHgYDVQQDDBdzcGVlZC52cG4uZHVyaXZp
em8udGVzdDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABM8YeTGtIlT5tL9D2NHr
H42PC2fFXUo+HdRnzhSTxQyqGKK4hy7AepNHbNdrBUcZy+Z4U5zptQupgOTxZ8Vd
VKqjfTB7MB0GA1UdDgQWBBRSueGvke6plSLMbiGe6Phyyose8jAfBgNVHSMEGDAW
gBRSueGvke6plSLMbiGe6Phyyose8jAPBgNVHRMBAf8EBTADAQH/MCgGA1UdEQQh
MB+CF3NwZWVkLnZwbi5kdXJpdml6by50ZXN0hwR/AAQBMAoGCCqGSM49BAMCA0kA
MEYCIQDjoNXZ6va3ybS1SkjTLAsO4MPJIWGmkYiUwHRSKTTk/AIhAL7+dS03sVsD
IkpVJcEosNfqsm2vqn3AdP/5TsdLFl0q
-----END CERTIFICATE-----`;

/** A usable row; `over` replaces members (undefined removes one). */
export function hy2FixtureRow(over: Record<string, unknown> = {}): Hy2Row {
  const row: Record<string, unknown> = {
    id: 'sp-1',
    name: 'SPEED 서울 1',
    ip: '127.0.4.1',
    port: 443,
    password: 'pw-1',
    sni: 'speed.vpn.durivizo.test',
    fingerprint: HY2_CERT_SHA256,
    certificate: HY2_CERT_PEM,
  };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete row[k];
    else row[k] = v;
  }
  return row;
}
