/*
 * Runs the device-info contract on the fake, set to a model other than its default one.
 */
import { describeDeviceInfoContract } from './device-info.contract';
import { FakeDeviceInfo } from './device-info.fake';

describeDeviceInfoContract('fake', () => {
  const info = new FakeDeviceInfo();
  info.info = { model: 'SM-S921N', release: '14' };
  return { plugin: info, control: { device: info.info }, dispose: () => {} };
});
