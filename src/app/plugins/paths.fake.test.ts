/*
 * Runs the shared paths contract against the in-memory fake.
 */
import { describePathsContract } from './paths.contract';
import { FakePaths } from './paths.fake';

describePathsContract('fake', () => ({ plugin: new FakePaths(), control: {}, dispose: () => {} }));
