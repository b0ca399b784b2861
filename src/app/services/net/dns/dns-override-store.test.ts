/*
 * Exercises the store against in-memory fake plugins, checking both the returned value and the
 * exact log lines. Each test gets a new fake, log list and store. Read tests place bytes straight
 * into the fake file system, while write tests go through the store and then inspect the stored
 * text. Tests that meet file errors use fake timers so that waiting between attempts takes no real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException, PathAccessException } from '../../../plugins/errors';
import { DEVICE_ROOTS } from '../../../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { utf8Encode } from '../../../util/bytes';
import { DnsOverrideConfig } from './dns-override-config';
import { DNS_OVERRIDE_FILE, DnsOverrideStore } from './dns-override-store';

const FILE = `${DEVICE_ROOTS.support}/${DNS_OVERRIDE_FILE}`;

let fake: FakePluginSet;
let logs: string[];
let store: DnsOverrideStore;

beforeEach(() => {
  fake = installFakePlugins();
  logs = [];
  // The directory is looked up through a closure on each call, so a test can make the lookup fail
  // after the store exists.
  store = new DnsOverrideStore(
    () => fake.paths.getApplicationSupportDirectory(),
    (l) => logs.push(l),
  );
});

// Runs even when an assertion fails, so fake timers do not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Bypasses the store's own `write`. Raw bytes are accepted so that a test can plant text that is
 * not valid UTF-8.
 */
function putFile(bytes: Uint8Array | string): void {
  fake.files.dirs.add(DEVICE_ROOTS.support);
  fake.files.files.set(FILE, typeof bytes === 'string' ? utf8Encode(bytes) : bytes);
}

describe('DnsOverrideStore.read', () => {
  it('a missing file is the system default, readable, without a line', async () => {
    expect(await store.readEntry()).toEqual({ config: DnsOverrideConfig.systemDefault, unreadable: false });
    expect(logs).toEqual([]);
  });

  it('reads a stored choice', async () => {
    putFile('{"v":1,"mode":"preset","presetId":"cloudflare"}');
    const c = await store.read();
    expect([c.mode, c.presetId]).toEqual(['preset', 'cloudflare']);
  });

  it('malformed UTF-8 is a damaged file, not an unreadable one', async () => {
    // 0xff and 0xfe cannot occur in UTF-8, so strict decoding throws before any JSON is parsed.
    putFile(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await store.readEntry()).toEqual({ config: DnsOverrideConfig.systemDefault, unreadable: false });
    expect(logs).toEqual(['DNS 설정 파일을 읽지 못함(글자 깨짐) — 시스템 기본으로']);
  });

  it('passes parse lines to its own log', async () => {
    // The mode is missing as well, but the version check comes first and returns, so one line is
    // logged.
    putFile('{"v":9}');
    await store.read();
    expect(logs).toEqual(['DNS 설정 파일 버전(9)을 모름 — 시스템 기본으로']);
  });

  it('an I/O error that outlasts the retries marks the file unreadable', async () => {
    vi.useFakeTimers();
    putFile('{"v":1,"mode":"preset","presetId":"kt"}');
    fake.files.failNext('readBytes', 10, () => new PathAccessException('Permission denied', FILE));
    // Left un-awaited on purpose: awaiting here would hang, because the fake clock moves only in
    // the next statement.
    const pending = store.readEntry();
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ config: DnsOverrideConfig.systemDefault, unreadable: true });
    expect(logs).toEqual(['DNS 설정 파일을 읽지 못함(PathAccessException) — 시스템 기본으로']);
  });

  it('a failing directory lookup is unreadable too', async () => {
    // The lookup runs inside the store's try block, so its rejection becomes a result, not a
    // thrown error.
    fake.paths.failWith = new Error('no dir');
    expect((await store.readEntry()).unreadable).toBe(true);
    expect(logs).toEqual(['DNS 설정 파일을 읽지 못함(Error) — 시스템 기본으로']);
  });
});

describe('DnsOverrideStore.write', () => {
  it('writes the compact JSON through a temporary sibling', async () => {
    expect(await store.write(DnsOverrideConfig.ofCustom(['9.9.9.9']))).toBe(true);
    expect(fake.files.text(FILE)).toBe('{"v":1,"mode":"custom","custom":["9.9.9.9"]}');
    expect(fake.files.calls.some((c) => c.op === 'rename' && c.path.endsWith('.tmp'))).toBe(true);
    expect((await store.read()).custom).toEqual(['9.9.9.9']);
  });

  it('a failed write answers false with one line', async () => {
    vi.useFakeTimers();
    fake.files.failNext('writeBytes', 1, () => new FileSystemException('No space left on device'));
    const pending = store.write(DnsOverrideConfig.ofPreset('kt'));
    await vi.runAllTimersAsync();
    expect(await pending).toBe(false);
    expect(logs).toEqual(['DNS 설정 저장 실패(FileSystemException)']);
    // The target path must stay absent, showing that a failed write leaves no partial file under
    // the real name.
    expect(fake.files.files.has(FILE)).toBe(false);
  });
});
