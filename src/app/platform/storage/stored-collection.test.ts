/*
 * Checks when a change may be built on the copy in memory, when the stored list must be read again
 * first, and when nothing may be written. An array-backed store counts its reads and can be told
 * to fail, so each test steers the guard's read flag through `readFails` and then looks at what
 * ended up stored. Memory and store hold different items on purpose, which shows the base a change
 * started from.
 */
import { describe, expect, it } from 'vitest';
import { StoredCollection, StoredWrite } from './stored-collection';

/** A store of one list whose reads and writes can be made to fail. */
function store(initial: string[]) {
  const s = {
    value: [...initial],
    readFails: false,
    writeFails: false,
    reads: 0,
    writes: [] as string[][],
    logs: [] as string[],
  };
  const guard = new StoredCollection<string[]>(
    {
      read: async () => {
        s.reads++;
        if (s.readFails) throw new Error('read broke');
        // Copies going out and coming in keep the stored list apart from arrays the guard or a
        // test still holds.
        return [...s.value];
      },
      write: async (v) => {
        if (s.writeFails) throw new Error('write broke');
        s.writes.push(v);
        s.value = [...v];
      },
    },
    '목록',
    (l) => s.logs.push(l),
  );
  return { s, guard };
}

const add = (item: string) => (base: string[]) => [...base, item];

describe('StoredCollection', () => {
  it.each([
    // read at start fails?, read at the write fails? → kind, stored after, reads made
    {
      what: 'read ok: the change goes onto memory',
      first: false,
      again: false,
      kind: 'written',
      after: ['m', 'x'],
      reads: 1,
    },
    {
      what: 'read failed, reads again: onto the stored value',
      first: true,
      again: false,
      kind: 'written',
      after: ['a', 'b', 'x'],
      reads: 2,
    },
    {
      what: 'read failed and fails again: nothing written',
      first: true,
      again: true,
      kind: 'unread',
      after: ['a', 'b'],
      reads: 2,
    },
  ])('$what', async ({ first, again, kind, after, reads }) => {
    const { s, guard } = store(['a', 'b']);
    s.readFails = first;
    expect((await guard.read()).ok).toBe(!first);
    s.readFails = again;
    // Records each run of the change callback, to prove below that it is not called when the value
    // stays unreadable.
    const bases: [string[], boolean][] = [];
    const outcome = await guard.update(
      () => ['m'],
      (base, reread) => {
        bases.push([base, reread]);
        return add('x')(base);
      },
    );
    expect(outcome.kind).toBe(kind);
    expect(s.value).toEqual(after);
    expect(s.reads).toBe(reads);
    expect(bases.length).toBe(kind === 'written' ? 1 : 0);
    // Only a failed first read followed by a failed second one leaves the flag false; after a good
    // first read, update does not read again.
    expect(guard.lastReadSucceeded).toBe(!again || !first);
  });

  it('is not known before its first read: the first write reads first', async () => {
    const { s, guard } = store(['a']);
    expect(guard.lastReadSucceeded).toBe(false);
    // write never reads by itself: the flag starts false, so it refuses, and the update below
    // makes the first read.
    expect(await guard.write(['z'])).toBe(StoredWrite.unread);
    const outcome = await guard.update(() => [], add('x'));
    expect(outcome).toEqual({ kind: StoredWrite.written, value: ['a', 'x'], reread: true });
    expect(s.logs).toContain('목록: 다시 읽음 — 바꾼 것을 저장된 값 위에 씀');
  });

  it('write refuses while the last read failed and writes once one succeeded', async () => {
    const { s, guard } = store(['a']);
    s.readFails = true;
    await guard.read();
    expect(await guard.write(['z'])).toBe(StoredWrite.unread);
    expect(s.writes).toEqual([]);
    s.readFails = false;
    // This read succeeds and sets the flag, so the second base answers from memory without
    // reading.
    expect(await guard.base()).toEqual({ kind: 'reread', value: ['a'] });
    expect(await guard.base()).toEqual({ kind: 'memory' });
    expect(await guard.write(['z'])).toBe(StoredWrite.written);
    expect(s.value).toEqual(['z']);
  });

  it('a refused platform write reaches the caller and the guard stays usable', async () => {
    const { s, guard } = store(['a']);
    await guard.read();
    s.writeFails = true;
    await expect(guard.update(() => ['a'], add('x'))).rejects.toThrow('write broke');
    s.writeFails = false;
    // The rejection does not block the queue or clear the read flag, so this change starts from
    // memory again and 'x' is not in the result.
    expect((await guard.update(() => ['a'], add('y'))).kind).toBe(StoredWrite.written);
    expect(s.value).toEqual(['a', 'y']);
  });

  it('runs one operation at a time: a write asked for during a read waits for it', async () => {
    const { s, guard } = store(['a']);
    const read = guard.read();
    // Had the update overtaken the read, it would have found the flag false and read for itself,
    // giving ['a', 'x'] and two reads.
    const update = guard.update(() => ['memory'], add('x'));
    await Promise.all([read, update]);
    expect(s.value).toEqual(['memory', 'x']);
    expect(s.reads).toBe(1);
  });
});
