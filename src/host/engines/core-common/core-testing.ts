// Helpers for tests that run the real stand-in cores: a work directory with the shipped geo
// files, bind maps onto free ports, a mihomo document shaped as the app writes it, and an
// HTTP(S) request made the way a tunnelled app's would be, through a SOCKS5 or HTTP CONNECT
// proxy port.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { stringify } from 'yaml';
import { ASSETS_DIR, GEO_ASSET_PATHS } from './geo/geo-assets';

export async function coreWorkDir(o: { geo?: boolean; rulesets?: boolean } = {}): Promise<{
  dir: string;
  cleanup(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(tmpdir(), 'durivizo-core-'));
  if (o.geo !== false) {
    await copyFile(path.join(ASSETS_DIR, GEO_ASSET_PATHS.countryMmdb), path.join(dir, 'Country.mmdb'));
    await copyFile(path.join(ASSETS_DIR, GEO_ASSET_PATHS.geositeDat), path.join(dir, 'geosite.dat'));
  }
  if (o.rulesets) {
    await copyFile(path.join(ASSETS_DIR, GEO_ASSET_PATHS.geositeCnJson), path.join(dir, 'geosite-cn.json'));
    await copyFile(path.join(ASSETS_DIR, GEO_ASSET_PATHS.geoipCnSrs), path.join(dir, 'geoip-cn.srs'));
  }
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** The fixed addresses of a mihomo document, each on a free port. */
export function ephemeralMihomoBinds(): Record<string, string> {
  return {
    '127.0.0.1:9090': '127.0.0.1:0',
    '127.0.0.1:7890': '127.0.0.1:0',
    '127.0.0.1:7891': '127.0.0.1:0',
    '127.0.0.1:1053': '127.0.0.1:0',
  };
}

export const TEST_SECRET = '0123456789abcdef0123456789abcdef';

/** A mihomo document with the app's top-level keys; `proxies` and `rules` as given. */
export function mihomoDocument(o: {
  proxies: Record<string, unknown>[];
  rules?: string[];
  secret?: string;
  findProcessMode?: 'off' | 'always' | 'strict';
  tun?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}): string {
  return stringify({
    'mixed-port': 7890,
    'socks-port': 7891,
    'allow-lan': false,
    'bind-address': '127.0.0.1',
    mode: 'rule',
    'log-level': 'info',
    'external-controller': '127.0.0.1:9090',
    secret: o.secret ?? TEST_SECRET,
    'enable-process': true,
    'find-process-mode': o.findProcessMode ?? 'always',
    ipv6: false,
    'geodata-mode': false,
    ...o.extra,
    proxies: o.proxies,
    'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: o.proxies.map((p) => p.name) }],
    rules: o.rules ?? [
      'GEOIP,PRIVATE,DIRECT,no-resolve',
      'GEOIP,PRIVATE,DIRECT',
      'GEOSITE,CN,DIRECT',
      'GEOIP,CN,DIRECT',
      'MATCH,Proxy',
    ],
    ...(o.tun ? { tun: o.tun } : {}),
  });
}

/** A tunnel to host:port through a SOCKS5 or HTTP CONNECT proxy. */
export function proxyTunnel(o: {
  proxy: { host: string; port: number };
  via: 'socks5' | 'connect';
  host: string;
  port: number;
  timeoutMs?: number;
}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(o.proxy.port, o.proxy.host);
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('proxy handshake timed out'));
    }, o.timeoutMs ?? 5000);
    let buf = Buffer.alloc(0);
    let stage = 0;
    const done = (e?: Error) => {
      clearTimeout(timer);
      s.off('data', onData);
      if (e) {
        s.destroy();
        reject(e);
      } else resolve(s);
    };
    const onData = (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      if (o.via === 'connect') {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const line = buf.subarray(0, buf.indexOf('\r\n')).toString();
        if (!/^HTTP\/1\.1 200/.test(line)) return done(new Error(`proxy answered ${line}`));
        if (buf.length > end + 4) s.unshift(buf.subarray(end + 4));
        return done();
      }
      if (stage === 0 && buf.length >= 2) {
        if (buf[1] !== 0) return done(new Error('socks5: no acceptable method'));
        buf = buf.subarray(2);
        stage = 1;
        const h = Buffer.from(o.host);
        const p = Buffer.alloc(2);
        p.writeUInt16BE(o.port);
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, h.length]), h, p]));
      }
      if (stage === 1 && buf.length >= 10) {
        if (buf[1] !== 0) return done(new Error(`socks5: reply ${buf[1]}`));
        if (buf.length > 10) s.unshift(buf.subarray(10));
        done();
      }
    };
    s.on('data', onData);
    s.once('error', (e) => done(e));
    s.once('close', () => done(new Error('proxy closed the connection')));
    s.once('connect', () => {
      if (o.via === 'connect')
        s.write(`CONNECT ${o.host}:${o.port} HTTP/1.1\r\nHost: ${o.host}:${o.port}\r\n\r\n`);
      else s.write(Buffer.from([5, 1, 0]));
    });
  });
}

/** GET `url` through the proxy as an app would; answers the status and the body text. */
export async function fetchThrough(o: {
  proxy: { host: string; port: number };
  via: 'socks5' | 'connect';
  url: string;
  ca?: string;
  timeoutMs?: number;
}): Promise<{ status: number; body: string }> {
  const u = new URL(o.url);
  const https = u.protocol === 'https:';
  const port = u.port ? Number(u.port) : https ? 443 : 80;
  const limit = o.timeoutMs ?? 5000;
  const raw = await proxyTunnel({ proxy: o.proxy, via: o.via, host: u.hostname, port, timeoutMs: limit });
  let sock: net.Socket = raw;
  if (https) {
    sock = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const t = tls.connect({ socket: raw, servername: u.hostname, ca: o.ca ? [o.ca] : undefined });
      const timer = setTimeout(() => {
        t.destroy();
        reject(new Error('TLS handshake timed out'));
      }, limit);
      t.once('secureConnect', () => {
        clearTimeout(timer);
        resolve(t);
      });
      t.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port, path: `${u.pathname}${u.search}`, createConnection: () => sock as never },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      },
    );
    req.setTimeout(limit, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** A free loopback port (closed again before it is answered). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** A sing-box document with the app's shape around the given proxy outbound. */
export function singBoxDocument(o: {
  outbound: Record<string, unknown>;
  clashPort: number;
  secret?: string;
  ruleSetDir: string;
  include?: string[];
  exclude?: string[];
  quicBlock?: boolean;
}): string {
  const dir = o.ruleSetDir.endsWith('/') ? o.ruleSetDir : `${o.ruleSetDir}/`;
  const server = String(o.outbound.server);
  return JSON.stringify({
    log: { level: 'warn' },
    dns: {
      servers: [
        { type: 'https', tag: 'remote', server: '8.8.8.8', detour: 'proxy' },
        { type: 'local', tag: 'local' },
      ],
      rules: [
        { query_type: ['HTTPS', 'SVCB'], action: 'predefined', rcode: 'NOERROR' },
        ...(net.isIP(server) ? [] : [{ domain: [server], server: 'local' }]),
        { rule_set: 'geosite-cn', server: 'local' },
      ],
      final: 'remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 1400,
        auto_route: true,
        strict_route: false,
        stack: 'gvisor',
        route_address: ['0.0.0.0/1', '128.0.0.0/1', '::/1', '8000::/1'],
        ...(o.exclude?.length ? { exclude_package: o.exclude } : {}),
        ...(o.include?.length ? { include_package: o.include } : {}),
      },
    ],
    outbounds: [
      { tag: 'proxy', ...o.outbound },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      auto_detect_interface: true,
      default_domain_resolver: { server: 'remote' },
      final: 'proxy',
      rules: [
        { network: 'udp', port: 443, ip_is_private: true, outbound: 'direct' },
        { network: 'udp', port: 443, rule_set: 'geoip-cn', outbound: 'direct' },
        ...(o.quicBlock ? [{ network: 'udp', port: 443, action: 'reject', method: 'drop' }] : []),
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
        { rule_set: ['geosite-cn', 'geoip-cn'], outbound: 'direct' },
      ],
      rule_set: [
        { tag: 'geosite-cn', type: 'local', format: 'source', path: `${dir}geosite-cn.json` },
        { tag: 'geoip-cn', type: 'local', format: 'binary', path: `${dir}geoip-cn.srs` },
      ],
    },
    experimental: {
      clash_api: { external_controller: `127.0.0.1:${o.clashPort}`, secret: o.secret ?? TEST_SECRET },
    },
  });
}
