// OpenVPN client profiles as the backend's list carries them, in the form Debian's
// openvpn 2.6 accepts: inline CA and tls-crypt key, and either the user name and password
// asked for or an inline client certificate. The CA and keys exist only for these fixtures.

export const FIXTURE_CA_PEM = `-----BEGIN CERTIFICATE-----
MIIBkjCCATmgAwIBAgIUCMkCUjCiu+EZJMShMTYl3dV9p6cwCgYIKoZIzj0EAwIw
HzEdMBsGA1UEAwwURHVyaXZJWk8gVGVzdCBWUE4gQ0EwHhcNMjcwMTAxMTE0ODMw
WhcNMzYxMjI5MTE0ODMwWjAfMR0wGwYDVQQDDBREdXJpdklaTyBUZXN0IFZQTiBD
QTBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABIEO3CLsRXjCVLa7FRZCj7FiqjKz
2mxJldRVjdV+iLssOviK5TMMvTmTJimdHMW3olq9XLAwvQ5VZDA229eeytujUzBR
MB0GA1UdDgQWBBTAyUQgES4b7t9zTyywu9VY75X8dTAfBgNVHSMEGDAWgBTAyUQg
ES4b7t9zTyywu9VY75X8dTAPBgNVHRMBAf8EBTADAQH/MAoGCCqGSM49BAMCA0cA
MEQCIC1G4jQ1OlLvf/WCmyPnZg8H9u8K7JDor0fZ+EMtLTU2AiBXc7B+0TuIZiD5
gAUUhvx2FRMbI+P0MmiulWe8jRei1w==
-----END CERTIFICATE-----`;

export const FIXTURE_CLIENT_CERT_PEM = `-----BEGIN CERTIFICATE-----
MIIBnjCCAUSgAwIBAgIUTfZ5wqDy04nq2SmFIMBQAkyr4qYwCgYIKoZIzj0EAwIw
HzEdMBsGA1UEAwwURHVyaXZJWk8gVGVzdCBWUE4gQ0EwHhcNMjcwMTAxMTE1MTAz
WhcNMzYxMjI5MTE1MTAzWjAZMRcwFQYDVQQDDA5maXh0dXJlLWNsaWVudDBZMBMG
ByqGSM49AgEGCCqGSM49AwEHA0IABJgLY6kIDKSdq/JBY/a47mbwIUndYXUrllfP
lVrJq1a7HHvzgQVYlWB76lE58VTf3lEcq1OVw7cTTyaTQuIvKQSjZDBiMBMGA1Ud
JQQMMAoGCCsGAQUFBwMCMAsGA1UdDwQEAwIHgDAdBgNVHQ4EFgQUm0ViVb3DjlOt
eV61UdI2G/XbYv0wHwYDVR0jBBgwFoAUwMlEIBEuG+7fc08ssLvVWO+V/HUwCgYI
KoZIzj0EAwIDSAAwRQIhAKmm8KElYoD8TIyCGmJ8GSnbx3FW21sKP2Kts+G71Qp/
AiAEHxJ3+DyAC0XCnPGtOFWit8lyk1YvQAVFNnOWGeyTQw==
-----END CERTIFICATE-----`;

export const FIXTURE_CLIENT_KEY_PEM = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgo2Q8ynVv+EgL3CaL
At5Gw8fYAV89FxHgCRK6kE+IR+ChRANCAASYC2OpCAyknavyQWP2uO5m8CFJ3WF1
K5ZXz5VayatWuxx784EFWJVge+pROfFU395RHKtTlcO3E08mk0LiLykE
-----END PRIVATE KEY-----`;

export const FIXTURE_TLS_CRYPT_KEY = `-----BEGIN OpenVPN Static key V1-----
5f99349253042a672d3b3eaf781c9d41
5b3f7845a97e169ed47af950a1a8c3c7
b5d3c0710b6169e95df3371ca856ae92
60b2732723f40d0aaf2d8d740e33df92
d4486581bd2574956048ac79bb79f74e
b214c25d4e1a66a1663d00a1ad0392bc
599c50fc90eed08201352e1f2940a685
a29a588b9436067f3b952a579b745048
07a1e02346d7720802f0bb6deea61d20
5cbc09071a779e9a9d1578d4ebc64993
9d802ec41ac56d6946cccfe63acc4ba0
6db04cbda4fa2e1a1efe634f2cbd3d52
c3778d29572bc12cb554f6b85497e4df
371a83a0ae77a4146b06630515e6b7c2
72f0e73a34d13ac87d5d8bfa640c83c8
4de72d3a7a22ffa4f69460978d45304a
-----END OpenVPN Static key V1-----`;

/** A client profile for `remote`; `cipher` adds a legacy cipher line; `authUserPass` false makes it a certificate profile. */
export function fixtureOvpnConfig(
  o: { remote?: string; port?: number; cipher?: string; authUserPass?: boolean } = {},
): string {
  const lines = [
    'client',
    'dev tun',
    'proto udp',
    `remote ${o.remote ?? '127.0.2.1'} ${o.port ?? 1194}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth SHA256',
    ...(o.cipher ? [`cipher ${o.cipher}`] : []),
    ...(o.authUserPass === false ? [] : ['auth-user-pass']),
    'verb 3',
    '<ca>',
    FIXTURE_CA_PEM,
    '</ca>',
    ...(o.authUserPass === false
      ? ['<cert>', FIXTURE_CLIENT_CERT_PEM, '</cert>', '<key>', FIXTURE_CLIENT_KEY_PEM, '</key>']
      : []),
    '<tls-crypt>',
    FIXTURE_TLS_CRYPT_KEY,
    '</tls-crypt>',
  ];
  return `${lines.join('\n')}\n`;
}
