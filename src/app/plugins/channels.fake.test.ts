/*
 * Runs the shared channels contract against the in-memory fake, with its handle and emit playing
 * the native side's part.
 */
import { describeChannelsContract } from './channels.contract';
import { FakeChannels } from './channels.fake';

describeChannelsContract('fake', () => {
  const channels = new FakeChannels();
  return {
    plugin: channels,
    control: {
      handle: (c, m, h) => channels.handle(c, m, h),
      // The fake serves every event channel.
      serveEvents: () => {},
      emit: (c, e) => channels.emit(c, e),
    },
    dispose: () => {},
  };
});
