import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileSystemException,
  PathAccessException,
  PathExistsException,
  PathNotFoundException,
} from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';
import { AtomicFile } from './atomic-file';

const DIR = '/data/user/0/com.tamsi.brisklink/files/sub/deeper';
const FILE = `${DIR}/state.json`;
let fake: FakePluginSet;

const tmpFiles = () => [...fake.files.files.keys()].filter((p) => p.endsWith('.tmp'));
const ops = (op: string) => fake.files.calls.filter((c) => c.op === op);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('write and read', () => {
  it('creates missing folders, replaces the content and leaves no temporary file', async () => {
    expect(await AtomicFile.readBytes(FILE)).toBeNull();
    await AtomicFile.write(FILE, utf8Encode('one'));
    await AtomicFile.write(FILE, utf8Encode('two'));
    expect(fake.files.text(FILE)).toBe('two');
    expect(await AtomicFile.readBytes(FILE)).toEqual(utf8Encode('two'));
    expect(tmpFiles()).toEqual([]);
    const tmps = ops('writeBytes').map((c) => c.path);
    expect(tmps).toHaveLength(2);
    expect(new Set(tmps).size).toBe(2);
    for (const t of tmps)
      expect(t).toMatch(
        /^\/data\/user\/0\/com\.tamsi\.brisklink\/files\/sub\/deeper\/state\.json\.[0-9a-f]+\.tmp$/,
      );
  });

  it('retries a rename that keeps failing six times over 1.55 s, then fails and cleans up', async () => {
    await AtomicFile.write(FILE, utf8Encode('old'));
    fake.files.failNext('rename', 100, () => new PathAccessException('busy', FILE));
    let outcome: unknown = 'pending';
    const p = AtomicFile.write(FILE, utf8Encode('new')).then(
      () => (outcome = 'ok'),
      (e) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(1549);
    expect(outcome).toBe('pending');
    expect(ops('rename')).toHaveLength(1 + 5);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(outcome).toBeInstanceOf(PathAccessException);
    expect(ops('rename')).toHaveLength(1 + 6);
    expect(tmpFiles()).toEqual([]);
    expect(fake.files.text(FILE)).toBe('old');
  });

  it('a rename that succeeds on a retry completes the write', async () => {
    fake.files.failNext('rename', 2);
    const p = AtomicFile.write(FILE, utf8Encode('v'));
    await vi.advanceTimersByTimeAsync(150);
    await p;
    expect(fake.files.text(FILE)).toBe('v');
    expect(ops('rename')).toHaveLength(3);
  });

  it('passes a non-file-system rename error at once and removes the temporary file', async () => {
    fake.files.failNext('rename', 1, () => new TypeError('bad'));
    await expect(AtomicFile.write(FILE, utf8Encode('v'))).rejects.toBeInstanceOf(TypeError);
    expect(ops('rename')).toHaveLength(1);
    expect(tmpFiles()).toEqual([]);
  });

  it('does not retry a failed write of the temporary file', async () => {
    fake.files.failNext('writeBytes', 1, () => new FileSystemException('disk full'));
    await expect(AtomicFile.write(FILE, utf8Encode('v'))).rejects.toThrow('disk full');
    expect(ops('writeBytes')).toHaveLength(1);
    expect(ops('rename')).toHaveLength(0);
    expect(ops('delete')).toHaveLength(1);
    expect(fake.files.text(FILE)).toBeUndefined();
  });

  it('retries reads on file-system errors but not a missing file', async () => {
    await AtomicFile.write(FILE, utf8Encode('x'));
    fake.files.failNext('readBytes', 2);
    const p = AtomicFile.readBytes(FILE);
    await vi.advanceTimersByTimeAsync(150);
    expect(await p).toEqual(utf8Encode('x'));
    const before = ops('readBytes').length;
    expect(await AtomicFile.readBytes(`${DIR}/absent`)).toBeNull();
    expect(ops('readBytes').length - before).toBe(1);
  });
});

describe('_retryIo', () => {
  it.each([
    { name: 'FileSystemException', make: () => new FileSystemException('x'), runs: 2 },
    { name: 'PathNotFoundException', make: () => new PathNotFoundException('x'), runs: 2 },
    { name: 'PathExistsException', make: () => new PathExistsException('x'), runs: 2 },
    { name: 'PathAccessException', make: () => new PathAccessException('x'), runs: 2 },
    { name: 'Error', make: () => new Error('x'), runs: 1 },
  ])('$name: $runs run(s) for one failure', async ({ make, runs }) => {
    let n = 0;
    const p = AtomicFile._retryIo(async () => {
      n++;
      if (n === 1) throw make();
      return 'done';
    });
    const settled = p.then(
      (v) => v,
      (e: Error) => e,
    );
    await vi.advanceTimersByTimeAsync(50);
    const out = await settled;
    expect(n).toBe(runs);
    if (runs === 2) expect(out).toBe('done');
    else expect(out).toBeInstanceOf(Error);
  });
});

describe('concurrent writers', () => {
  const a = utf8Encode('A'.repeat(5000));
  const b = utf8Encode('B'.repeat(7000));

  it('serialises writes to one target within the worker', async () => {
    await Promise.all([AtomicFile.write(FILE, a), AtomicFile.write(FILE, b)]);
    const seq = fake.files.calls.filter((c) => c.op === 'writeBytes' || c.op === 'rename').map((c) => c.op);
    expect(seq).toEqual(['writeBytes', 'rename', 'writeBytes', 'rename']);
    expect(fake.files.files.get(FILE)).toEqual(b);
  });

  it('a failed write does not block the next one', async () => {
    fake.files.failNext('writeBytes', 1, () => new TypeError('x'));
    const first = AtomicFile.write(FILE, a);
    const second = AtomicFile.write(FILE, b);
    await expect(first).rejects.toBeInstanceOf(TypeError);
    await second;
    expect(fake.files.files.get(FILE)).toEqual(b);
  });

  it('two workers writing one target both complete with one whole content', async () => {
    // A second copy of the module stands for the other worker: its own queue, same files.
    vi.resetModules();
    const { AtomicFile: OtherWorker } = await import('./atomic-file');
    const { installPlugins } = await import('../../plugins/index');
    installPlugins(fake);
    const real = {
      write: fake.files.writeBytes.bind(fake.files),
      rename: fake.files.rename.bind(fake.files),
    };
    // Yield before every step so the two writers interleave.
    vi.spyOn(fake.files, 'writeBytes').mockImplementation(async (...args) => {
      await Promise.resolve();
      return real.write(...args);
    });
    vi.spyOn(fake.files, 'rename').mockImplementation(async (...args) => {
      await Promise.resolve();
      await Promise.resolve();
      return real.rename(...args);
    });
    await Promise.all([AtomicFile.write(FILE, a), OtherWorker.write(FILE, b)]);
    const final = fake.files.files.get(FILE)!;
    expect([a, b]).toContainEqual(final);
    expect(tmpFiles()).toEqual([]);
  });
});

describe('ensureContent', () => {
  it.each([
    ['equal bytes', 'same', 'same', false],
    ['another length', 'same', 'longer!', true],
    ['same length, other bytes', 'same', 'sane', true],
  ])('%s → %s', async (_name, before, next, written) => {
    await AtomicFile.write(FILE, utf8Encode(before));
    const writes = ops('writeBytes').length;
    expect(await AtomicFile.ensureContent(FILE, utf8Encode(next))).toBe(written);
    expect(ops('writeBytes').length - writes).toBe(written ? 1 : 0);
    expect(fake.files.text(FILE)).toBe(next);
  });

  it('writes a missing file and counts a failed comparison as different', async () => {
    expect(await AtomicFile.ensureContent(FILE, utf8Encode('n'))).toBe(true);
    fake.files.failNext('stat', 1);
    expect(await AtomicFile.ensureContent(FILE, utf8Encode('n'))).toBe(true);
    expect(fake.files.text(FILE)).toBe('n');
  });
});
