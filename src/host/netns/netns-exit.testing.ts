// A process for the clean-up test: makes a device namespace, prints its name, and then
// exits normally or is killed (the test's choice) while the namespace still exists.
import { DeviceNetns } from './device-netns';

const ns = await DeviceNetns.create('exittest');
process.stdout.write(`${ns.name}\n`);
if (process.argv.includes('--exit')) process.exit(0);
// Otherwise wait to be killed.
setInterval(() => {}, 1000);
