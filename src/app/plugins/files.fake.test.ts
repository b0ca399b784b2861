import { describeFilesContract } from './files.contract';
import { FakeFiles } from './files.fake';

describeFilesContract('fake', () => ({ plugin: new FakeFiles(), control: {}, dispose: () => {} }));
