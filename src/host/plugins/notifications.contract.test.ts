import { type NotificationsPlugin, notificationsShape } from '../../app/plugins/notifications';
import { describeNotificationsContract } from '../../app/plugins/notifications.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeNotifications } from './notifications';

describeNotificationsContract('host over the bridge', () => {
  const host = new NodeNotifications();
  return {
    plugin: overBridge<NotificationsPlugin>(notificationsShape, host).plugin,
    control: {
      setPermission: (p) => host.setPermission(p),
      setExactAlarms: (granted, allows) => host.setExactAlarms(granted, allows),
    },
    dispose: () => {},
  };
});
