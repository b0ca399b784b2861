/*
 * Runs the shared autofill contract against the in-memory fake, with a fresh one per call.
 */
import { describeAutofillContract } from './autofill.contract';
import { FakeAutofill } from './autofill.fake';

describeAutofillContract('fake', () => {
  const plugin = new FakeAutofill();
  return { plugin, control: { cancelled: () => plugin.cancelled }, dispose: () => {} };
});
