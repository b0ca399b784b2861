// Every plugin of the set has its contract suite, run against its fake and its host side,
// so a plugin added later cannot land without one.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pluginShapes } from '../../app/plugins/plugin-shapes';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const at = (rel: string) => new URL(rel, import.meta.url);

describe('contract suites', () => {
  it.each(Object.keys(pluginShapes).map(kebab))(
    '%s has a contract run against the fake and the host',
    (file) => {
      const missing = [
        `../../app/plugins/${file}.contract.ts`,
        `../../app/plugins/${file}.fake.test.ts`,
        `./${file}.contract.test.ts`,
      ].filter((rel) => !existsSync(at(rel)));
      expect(missing).toEqual([]);
    },
  );
});
