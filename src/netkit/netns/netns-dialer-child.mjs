// Runs inside a network namespace (started by netns-dialer.ts through `ip netns exec`).
// It opens TCP connections and listeners there and hands each socket itself to the
// parent over the IPC channel, so the parent reads and writes a socket of this
// namespace directly: no bytes are copied here. Plain JavaScript: it starts in ~0.1 s.
import net from 'node:net';

const MAX_PENDING = 1024;
const MAX_LISTENERS = 64;
const listeners = new Map();
let pending = 0;

const send = (msg, handle) =>
  new Promise((resolve) => {
    if (!process.connected) return resolve(false);
    process.send(msg, handle, (err) => resolve(!err));
  });

const validTarget = (m) =>
  typeof m.host === 'string' &&
  net.isIPv4(m.host) &&
  Number.isInteger(m.port) &&
  m.port >= 0 &&
  m.port <= 65535 &&
  Number.isInteger(m.id);

function connect(m) {
  if (m.port === 0 || pending >= MAX_PENDING) {
    void send({ t: 'failed', id: m.id, code: m.port === 0 ? 'EINVAL' : 'EAGAIN', message: 'refused' });
    return;
  }
  pending++;
  const timeoutMs = Number.isInteger(m.timeoutMs) && m.timeoutMs > 0 ? m.timeoutMs : 10000;
  const s = net.connect({ host: m.host, port: m.port });
  // Nothing may be read here: every byte belongs to the parent.
  s.pause();
  let done = false;
  const finish = () => {
    done = true;
    pending--;
    clearTimeout(timer);
  };
  const timer = setTimeout(() => {
    if (done) return;
    finish();
    s.destroy();
    void send({ t: 'failed', id: m.id, code: 'ETIMEDOUT', message: 'connect timed out' });
  }, timeoutMs);
  s.once('connect', async () => {
    if (done) return;
    finish();
    const ok = await send({ t: 'connected', id: m.id }, s);
    if (!ok) s.destroy();
  });
  s.on('error', (e) => {
    if (done) return;
    finish();
    void send({ t: 'failed', id: m.id, code: e.code ?? 'EIO', message: e.message });
  });
}

function listen(m) {
  if (listeners.size >= MAX_LISTENERS || listeners.has(m.id)) {
    void send({ t: 'failed', id: m.id, code: 'EAGAIN', message: 'too many listeners' });
    return;
  }
  const server = net.createServer({ pauseOnConnect: true }, async (s) => {
    s.on('error', () => {});
    const ok = await send({ t: 'accepted', id: m.id }, s);
    if (!ok) s.destroy();
  });
  server.on('error', (e) => {
    listeners.delete(m.id);
    void send({ t: 'failed', id: m.id, code: e.code ?? 'EIO', message: e.message });
  });
  server.listen({ host: m.host, port: m.port }, () => {
    listeners.set(m.id, server);
    void send({ t: 'listening', id: m.id, port: server.address().port });
  });
}

process.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  if (m.t === 'close' && Number.isInteger(m.id)) {
    listeners.get(m.id)?.close();
    listeners.delete(m.id);
    return;
  }
  if (!validTarget(m)) {
    if (Number.isInteger(m.id)) void send({ t: 'failed', id: m.id, code: 'EINVAL', message: 'bad target' });
    return;
  }
  if (m.t === 'connect') connect(m);
  else if (m.t === 'listen') listen(m);
});
// The parent is gone: so is the reason to exist.
process.on('disconnect', () => process.exit(0));
void send({ t: 'ready' });
