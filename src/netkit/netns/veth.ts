// A private link between two namespaces: a veth pair created inside the first with its
// peer moved straight into the second, so it never exists in the machine's own namespace.
// Removing either namespace removes the pair.
import net from 'node:net';
import type { Netns } from './netns';

export interface LinkEnd {
  readonly netns: Netns;
  /** Interface name inside that namespace (at most 15 characters). */
  readonly ifname: string;
  /** "a.b.c.d/len" */
  readonly cidr: string;
}

const IFNAME = /^[a-z][a-z0-9]{0,14}$/;

function checkEnd(e: LinkEnd): void {
  if (!IFNAME.test(e.ifname)) throw new Error(`bad interface name ${e.ifname}`);
  const [addr, len] = e.cidr.split('/');
  if (!net.isIPv4(addr) || !/^\d{1,2}$/.test(len ?? '') || Number(len) > 32)
    throw new Error(`bad address ${e.cidr}`);
}

export async function linkNamespaces(a: LinkEnd, b: LinkEnd): Promise<void> {
  checkEnd(a);
  checkEnd(b);
  await a.netns.ip([
    'link',
    'add',
    a.ifname,
    'type',
    'veth',
    'peer',
    'name',
    b.ifname,
    'netns',
    b.netns.name,
  ]);
  for (const e of [a, b]) {
    await e.netns.ip(['addr', 'add', e.cidr, 'dev', e.ifname]);
    await e.netns.ip(['link', 'set', e.ifname, 'up']);
  }
}

/** Takes one end down (the other end loses its carrier) or brings it back. */
export async function setLinkUp(end: { netns: Netns; ifname: string }, up: boolean): Promise<void> {
  if (!IFNAME.test(end.ifname)) throw new Error(`bad interface name ${end.ifname}`);
  await end.netns.ip(['link', 'set', end.ifname, up ? 'up' : 'down']);
}
