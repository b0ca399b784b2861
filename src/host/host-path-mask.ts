// What leaves the host for the page names no path of this machine: answers, events and
// errors of the bridge, and the output of the device's child processes. The app's storage
// appears as the app knows it (its device paths), the rest of the device's data dir as
// `<data>`, the program's folder as `<app>`, the temporary folder as `<tmp>`, the home
// folder as `~`. A root matches only as a whole path component.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceRoots } from './plugins/device-roots';

/** The folder this program runs from (the repository). */
export const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface MaskedRoot {
  /** An absolute host path. */
  readonly host: string;
  /** What the page sees instead. */
  readonly shown: string;
}

const PATH_CHAR = /[\w.-]/;
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const EMPTY = new Uint8Array(0);

/** One set of roots over one alphabet: JavaScript text, or bytes as latin1 text. */
class Patterns {
  private readonly re: RegExp;
  private readonly shown: Map<string, string>;
  private readonly maxLength: number;
  private readonly hosts: readonly string[];

  constructor(roots: readonly MaskedRoot[], encode: (s: string) => string) {
    const pairs = roots.map((r) => [encode(r.host), encode(r.shown)] as const);
    this.hosts = pairs.map(([h]) => h);
    this.shown = new Map(pairs);
    this.maxLength = Math.max(0, ...this.hosts.map((h) => h.length));
    const alternatives = this.hosts.map(escapeRegExp).join('|') || '(?!)';
    this.re = new RegExp(`(?<![\\w.-])(?:${alternatives})(?![\\w.-])`, 'g');
  }

  /** `text` with every root from index `from` on replaced; what stands before `from` is context only. */
  replace(text: string, from: number): string {
    if (!text.includes('/', from)) return text.slice(from);
    let out = '';
    let at = from;
    this.re.lastIndex = from;
    for (let m = this.re.exec(text); m !== null; m = this.re.exec(text)) {
      out += text.slice(at, m.index) + (this.shown.get(m[0]) ?? m[0]);
      at = m.index + m[0].length;
    }
    return out + text.slice(at);
  }

  /**
   * Where `text` (after `from`) may be cut without splitting a root that the rest of the
   * stream could still complete or lengthen: before the first tail that is the start of a
   * root, and never inside a root already found.
   */
  safeCut(text: string, from: number): number {
    let cut = text.length;
    for (let i = Math.max(from, text.length - this.maxLength); i < text.length; i++) {
      if (i > 0 && PATH_CHAR.test(text[i - 1]!)) continue;
      const tail = text.slice(i);
      if (this.hosts.some((h) => h.startsWith(tail))) {
        cut = i;
        break;
      }
    }
    this.re.lastIndex = from;
    for (let m = this.re.exec(text); m !== null && m.index < cut; m = this.re.exec(text))
      if (m.index + m[0].length > cut) return m.index;
    return cut;
  }
}

/** The masking of one output stream, whose chunks may split a path anywhere. */
export class ByteStreamMask {
  private held = '';
  private before = '';

  constructor(private readonly p: Patterns) {}

  push(chunk: Uint8Array): Uint8Array {
    const text = this.before + this.held + Buffer.from(chunk).toString('latin1');
    const cut = this.p.safeCut(text, this.before.length);
    this.held = text.slice(cut);
    return this.emit(text.slice(0, cut));
  }

  /** What is still held back, at the stream's end. */
  end(): Uint8Array {
    const out = this.emit(this.before + this.held);
    this.held = '';
    return out;
  }

  private emit(withContext: string): Uint8Array {
    if (withContext.length <= this.before.length) return EMPTY;
    const out = this.p.replace(withContext, this.before.length);
    this.before = withContext[withContext.length - 1]!;
    return Buffer.from(out, 'latin1');
  }
}

export class HostPathMask {
  private readonly text: Patterns;
  private readonly bytes: Patterns;

  constructor(roots: readonly MaskedRoot[]) {
    const usable = roots.filter((r) => path.isAbsolute(r.host) && r.host.length > 1);
    // Longest first: a root inside another wins.
    const sorted = [...usable].sort((a, b) => b.host.length - a.host.length);
    this.text = new Patterns(sorted, (s) => s);
    this.bytes = new Patterns(sorted, (s) => Buffer.from(s, 'utf8').toString('latin1'));
  }

  /** The roots of one device: its storage as device paths, then the wider host folders. */
  static forDevice(roots: DeviceRoots): HostPathMask {
    const list: MaskedRoot[] = [];
    const real = (host: string) => {
      try {
        return realpathSync.native(host);
      } catch {
        return host; // Not there (yet): only its given name can appear.
      }
    };
    const add = (host: string, shown: string) => {
      list.push({ host, shown });
      if (real(host) !== host) list.push({ host: real(host), shown });
    };
    // The data dir may be reached through a link: its roots under both names.
    const dataDirs = [...new Set([roots.dataDir, real(roots.dataDir)])];
    for (const r of roots.mapped()) {
      const inData = path.relative(roots.dataDir, r.host);
      if (inData.startsWith('..') || path.isAbsolute(inData)) add(r.host, r.device);
      else for (const d of dataDirs) list.push({ host: path.join(d, inData), shown: r.device });
    }
    for (const d of dataDirs) list.push({ host: d, shown: '<data>' });
    add(PROGRAM_ROOT, '<app>');
    add(os.tmpdir(), '<tmp>');
    add(os.homedir(), '~');
    return new HostPathMask(list);
  }

  maskText(s: string): string {
    return this.text.replace(s, 0);
  }

  /** A message's value with every text masked; bytes and other scalars as they are. */
  maskValue(v: unknown): unknown {
    if (typeof v === 'string') return this.maskText(v);
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return v;
    if (Array.isArray(v)) return v.map((x) => this.maskValue(x));
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = this.maskValue(x);
    return out;
  }

  /** A masking for one byte stream (a child's stdout or stderr). */
  stream(): ByteStreamMask {
    return new ByteStreamMask(this.bytes);
  }
}
