/*
 * Runs ManagementClient against a scripted server on a real unix socket, so prompts, line framing
 * and timeouts cross an actual connection. Each test gets a fresh temporary directory for its
 * socket. fakeServer splits what it receives into lines, settles the password first and hands
 * later lines to the test's answer callback. The cases cover command order and notifications,
 * failed connections and commands, and a socket that appears late; the last one calls the quoting
 * and parsing helpers directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManagementClient, ManagementError, parseNotification, quoteArg } from './management';

// A stand-in management interface: the prompt, the greeting, and scripted answers.
function fakeServer(
  sockPath: string,
  o: { password?: string; answer: (cmd: string, write: (s: string) => void) => void },
): Promise<net.Server> {
  const server = net.createServer((s) => {
    s.setEncoding('utf8');
    // Keeps the unfinished tail between chunks: a command may arrive split, or several in one
    // chunk, and the loop below takes out each full line.
    let buf = '';
    let authed = o.password === undefined;
    if (authed) s.write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\r\n");
    else s.write('ENTER PASSWORD:');
    s.on('data', (d: string) => {
      buf += d;
      let i = buf.indexOf('\n');
      while (i >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (!authed) {
          if (line === o.password) {
            authed = true;
            s.write(
              "SUCCESS: password is correct\r\n>INFO:OpenVPN Management Interface Version 5 -- type 'help'\r\n",
            );
          } else {
            s.end('ERROR: bad password\r\n');
          }
        } else {
          o.answer(line, (t) => s.write(t));
        }
        i = buf.indexOf('\n');
      }
    });
    // The client may destroy its socket while an answer is still on its way; an 'error' event
    // without a listener would be thrown.
    s.on('error', () => {});
  });
  return new Promise((r) => server.listen(sockPath, () => r(server)));
}

describe('management client', () => {
  let dir: string;
  let server: net.Server | null = null;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mgmt-'));
  });
  afterEach(async () => {
    server?.close();
    server = null;
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the password prompt, runs commands in order and passes notifications on', async () => {
    const sock = path.join(dir, 'm.sock');
    const seen: string[] = [];
    server = await fakeServer(sock, {
      password: 'pw',
      answer: (cmd, write) => {
        seen.push(cmd);
        // The notification comes ahead of the multi-line body, so the client has to keep it out of
        // the collected lines.
        if (cmd === 'status') write('>BYTECOUNT:5,6\r\nTITLE,x\r\nTIME,y\r\nEND\r\n');
        else if (cmd === 'bad') write('ERROR: unknown command\r\n');
        else write(`>STATE:1,WAIT,,,,,,\r\nSUCCESS: ${cmd} done\r\n`);
      },
    });
    const c = await ManagementClient.connect(sock, { password: 'pw', timeoutMs: 2000 });
    const notes: string[] = [];
    c.on('notification', (k, b) => notes.push(`${k}:${b}`));
    // All three are queued at once, but the client writes the next line only after the current one
    // is answered; `seen` confirms that order.
    const [a, b, st] = await Promise.all([
      c.command('state on'),
      c.command('bad'),
      c.command('status', { multiline: true }),
    ]);
    expect(a).toEqual({ ok: true, text: 'state on done' });
    expect(b).toEqual({ ok: false, text: 'unknown command' });
    expect(st).toEqual({ ok: true, text: 'TITLE,x\nTIME,y' });
    expect(seen).toEqual(['state on', 'bad', 'status']);
    // The greeting's INFO is absent because the client spends the first INFO on resolving connect.
    expect(notes).toEqual(['STATE:1,WAIT,,,,,,', 'BYTECOUNT:5,6']);
    c.close();
  });

  it('fails on a refused password, a silent interface, and a socket that never appears', async () => {
    const sock = path.join(dir, 'm.sock');
    server = await fakeServer(sock, { password: 'right', answer: () => {} });
    await expect(
      ManagementClient.connect(sock, { password: 'wrong', timeoutMs: 2000 }),
    ).rejects.toBeInstanceOf(ManagementError);

    const c = await ManagementClient.connect(sock, { password: 'right', timeoutMs: 2000 });
    // Has to listen before the command is sent: on timeout the client emits 'close' right after
    // rejecting, before the awaiting test can continue.
    const closed = new Promise((r) => c.once('close', () => r(true)));
    await expect(c.command('hold release', { timeoutMs: 100 })).rejects.toThrow(/timed out/);
    expect(await closed).toBe(true);
    await expect(c.command('state')).rejects.toThrow(/closed/);

    // A missing socket is retried until the 300 ms limit, not failed at once; the bound stays
    // below the 5000 ms default, so ignoring the option would show.
    const t0 = Date.now();
    await expect(
      ManagementClient.connect(path.join(dir, 'none.sock'), { timeoutMs: 300 }),
    ).rejects.toBeInstanceOf(ManagementError);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('connects as soon as the socket appears, not at the next poll', async () => {
    // With the clock stopped no poll ever comes: only the directory's news can connect.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sock = path.join(dir, 'late.sock');
      const pending = ManagementClient.connect(sock, { password: 'pw', timeoutMs: 3000 });
      // setImmediate is not faked, so these turns let the first attempt fail on the missing socket
      // before the server creates it.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      server = await fakeServer(sock, {
        password: 'pw',
        answer: (cmd, write) => write(`SUCCESS: ${cmd}\r\n`),
      });
      const c = await pending;
      expect(await c.command('hold release')).toEqual({ ok: true, text: 'hold release' });
      c.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses line breaks in commands and arguments, and escapes quotes', () => {
    expect(quoteArg('a"b\\c')).toBe('"a\\"b\\\\c"');
    expect(() => quoteArg('x\ny')).toThrow(ManagementError);
    expect(parseNotification(">PASSWORD:Need 'Auth' username/password")).toEqual([
      'PASSWORD',
      "Need 'Auth' username/password",
    ]);
    expect(parseNotification('SUCCESS: x')).toBeNull();
  });
});
