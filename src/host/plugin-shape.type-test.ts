// Compile-time checks of plugin shapes: `tsc` fails when one of the marked lines compiles.
import { hostPlugin } from './bridge';
import type { PluginShape, Unsubscribe } from '../app/plugins/bridge-protocol';

interface Two {
  call(x: number): Promise<number>;
  ticks(listener: (n: number) => void): Unsubscribe;
}

export const full = { call: 'method', ticks: 'stream' } as const satisfies PluginShape<Two>;

// @ts-expect-error a member of the interface without its entry
export const missing = { call: 'method' } as const satisfies PluginShape<Two>;

// @ts-expect-error a stream declared as a call
export const wrongKind = { call: 'method', ticks: 'method' } as const satisfies PluginShape<Two>;

// @ts-expect-error an entry the interface does not have
export const extra = { call: 'method', ticks: 'stream', gone: 'method' } as const satisfies PluginShape<Two>;

export const hosted = hostPlugin<Two>(full, { call: async (x) => x, ticks: () => () => {} });

// @ts-expect-error a host side that lacks a member of the interface
export const halfHosted = hostPlugin<Two>(full, { call: async (x: number) => x });
