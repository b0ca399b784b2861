/*
 * Checks that host paths are replaced in plain text, in nested message values and in byte streams.
 * One mask, built for a made-up data directory, serves all the tests. The text result is the
 * yardstick for streams: however the bytes are split, the joined output must decode to what
 * `maskText` gives.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_ROOTS } from '../app/plugins/paths';
import { HostPathMask, PROGRAM_ROOT } from './host-path-mask';
import { DeviceRoots } from './plugins/device-roots';

const DATA = '/srv/lab/.devices/phone';
const mask = HostPathMask.forDevice(new DeviceRoots(DATA, { nativeLibDir: '/data/app/x/lib/arm64' }));
const DOCS = DEVICE_ROOTS.documents;

describe('HostPathMask on text', () => {
  // A root counts only when no name character touches it: `2` after the data dir rules out the
  // longer name, and the `t` of `/mnt` before it rules out the nested path.
  it.each([
    [
      'the app’s documents',
      `open ${DATA}/documents/config.yaml: no such file`,
      `open ${DOCS}/config.yaml: no such file`,
    ],
    [
      'the native libraries',
      `exec ${DATA}/native-lib/libmihomo.so`,
      'exec /data/app/x/lib/arm64/libmihomo.so',
    ],
    [
      'the rest of the data dir',
      `read ${DATA}/vpn-service/sing-box/config-1.json`,
      'read <data>/vpn-service/sing-box/config-1.json',
    ],
    ['the data dir itself, quoted', `cwd "${DATA}"`, 'cwd "<data>"'],
    ['the program folder', `at f (${PROGRAM_ROOT}/src/host/x.ts:1:2)`, 'at f (<app>/src/host/x.ts:1:2)'],
    ['the temporary folder', `sock ${os.tmpdir()}/durivizo-run-1-abc/s`, 'sock <tmp>/durivizo-run-1-abc/s'],
    ['two in one line', `${DATA}/documents/a -> ${DATA}/cache/b`, `${DOCS}/a -> ${DEVICE_ROOTS.temp}/b`],
    ['a longer name that only starts alike', `${DATA}2/documents`, `${DATA}2/documents`],
    ['a root inside another path', `/mnt${DATA}/documents`, `/mnt${DATA}/documents`],
    ['no path at all', 'level=info msg="listening"', 'level=info msg="listening"'],
  ])('%s', (_n, text, shown) => {
    expect(mask.maskText(text)).toBe(shown);
  });

  it('masks every text of a message and leaves bytes and other values alone', () => {
    const bytes = new TextEncoder().encode(`${DATA}/documents`);
    const out = mask.maskValue({
      t: 'err',
      id: 3,
      e: { kind: 'error', message: `EACCES ${DATA}/documents/x`, stack: [`at ${PROGRAM_ROOT}/a.ts`] },
      v: { data: bytes, ok: true, n: null },
    });
    expect(out).toEqual({
      t: 'err',
      id: 3,
      e: { kind: 'error', message: `EACCES ${DOCS}/x`, stack: ['at <app>/a.ts'] },
      v: { data: bytes, ok: true, n: null },
    });
    // `toEqual` would also accept a copy; this shows that the very same array is passed on.
    expect((out as { v: { data: unknown } }).v.data).toBe(bytes);
  });
});

describe('HostPathMask on a byte stream', () => {
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const through = (chunks: Uint8Array[]) => {
    const s = mask.stream();
    const parts = [...chunks.map((c) => s.push(c)), s.end()];
    return Buffer.concat(parts);
  };
  // The Korean letters take several bytes each, so some cuts fall inside a character. The closing
  // `/` could begin a root, so the stream holds it until `end()`.
  const text = `한글 ${DATA}/documents/config.yaml 그리고 ${DATA}x/y ${path.join(PROGRAM_ROOT, 'z')}\n/`;
  const expected = mask.maskText(text);

  it('gives what the text gives wherever the chunks split it', () => {
    const bytes = enc.encode(text);
    // Both ends are included, so an empty first or last chunk is covered too.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const out = through([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(dec.decode(out), `cut at ${cut}`).toBe(expected);
    }
    // With one byte per chunk, a root is only recognised if the held bytes add up across many
    // pushes.
    expect(dec.decode(through([...bytes].map((b) => Uint8Array.of(b))))).toBe(expected);
  });

  it('passes bytes that are not text unchanged, and holds back no more than a path’s start', () => {
    // These bytes are not valid UTF-8; they survive because the stream works on latin1 text, where
    // each byte is one character.
    const raw = Uint8Array.of(0xff, 0xfe, 0x00, 0xc3, 0x2f, 0x7a);
    expect([...through([raw])]).toEqual([...raw]);
    const s = mask.stream();
    // `/sr` could still grow into the data dir, so it alone is held; the next chunk makes it
    // `/srv/other`, and it comes out whole.
    expect(dec.decode(s.push(enc.encode('ready\n/sr')))).toBe('ready\n');
    expect(dec.decode(s.push(enc.encode('v/other\n')))).toBe('/srv/other\n');
  });
});
