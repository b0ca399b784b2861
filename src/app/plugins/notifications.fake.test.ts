/*
 * Runs the shared notifications contract against the in-memory fake, whose public fields stand for
 * the device settings and the user's answer.
 */
import { describeNotificationsContract } from './notifications.contract';
import { FakeNotifications } from './notifications.fake';

describeNotificationsContract('fake', () => {
  const n = new FakeNotifications();
  return {
    plugin: n,
    control: {
      setPermission: (p) => {
        n.permission = p;
      },
      setExactAlarms: (granted, allows) => {
        n.exactAlarms = granted;
        n.exactAlarmAnswer = allows;
      },
    },
    dispose: () => {},
  };
});
