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
    },
    dispose: () => {},
  };
});
