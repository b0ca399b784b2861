/*
 * Runs the process contract on the fake, with small scripted programs in place of real
 * executables. Each program is defined under a device path, and the control object hands those
 * same paths to the suite.
 */
import { describeProcessContract } from './process.contract';
import { FakeProcess } from './process.fake';

const LIB = '/data/app/~~test/com.tamsi.brisklink-test/lib/arm64';

describeProcessContract('fake', () => {
  const p = new FakeProcess();
  p.define(`${LIB}/echo.so`, (child) => {
    const env = child.request.environment ?? {};
    child.write('stdout', `args:${JSON.stringify(child.request.arguments)}\n`);
    child.write('stdout', `env:${JSON.stringify({ HOME: env.HOME, TEST_VALUE: env.TEST_VALUE })}\n`);
    child.write('stderr', 'warn\n');
    child.exit(0);
  });
  p.define(`${LIB}/wait.so`, (child) => child.write('stdout', 'ready\n'));
  p.define(`${LIB}/stubborn.so`, (child) => {
    // Replaces the reaction to SIGTERM with nothing, as the suite needs a child that only SIGKILL
    // ends.
    child.onTerm = () => {};
    child.write('stdout', 'ready\n');
  });
  p.define(`${LIB}/fail.so`, (child) => {
    child.write('stderr', 'boom\n');
    child.exit(3);
  });
  p.define(`${LIB}/checkfd.so`, (child) => {
    const n = Number(child.request.arguments[0]);
    child.write('stdout', `fd ${n} ${child.request.tunLease?.fd === n ? 'ok' : 'missing'}\n`);
    child.exit(0);
  });
  // Defined and also marked missing, so the start should fail with code 2; '/system/bin/sh' is
  // never defined and stands for code 13.
  p.define(`${LIB}/gone.so`, () => {});
  p.missing.add(`${LIB}/gone.so`);
  let gen = 0;
  return {
    plugin: p,
    control: {
      programs: {
        echo: `${LIB}/echo.so`,
        wait: `${LIB}/wait.so`,
        stubborn: `${LIB}/stubborn.so`,
        fail: `${LIB}/fail.so`,
        checkFd: `${LIB}/checkfd.so`,
      },
      missingExecutable: `${LIB}/gone.so`,
      unknownExecutable: '/system/bin/sh',
      lease: async () => {
        // Descriptor 3 is the first one above the standard streams, on which a lease is refused.
        const lease = { gen: ++gen, fd: 3 };
        // The first lease is registered as "1:3".
        p.leases.add(`${lease.gen}:${lease.fd}`);
        return lease;
      },
      appDied: () => p.appDied(),
    },
    dispose: () => p.appDied(),
  };
});
