/*
 * Runs the shared autofill contract on a NodeAutofill reached through the bridge, while the
 * control reads the cancelled count straight from the host object.
 */
import { describeAutofillContract } from '../../app/plugins/autofill.contract';
import { type AutofillPlugin, autofillShape } from '../../app/plugins/autofill';
import { overBridge } from '../testing/over-bridge';
import { NodeAutofill } from './autofill';

describeAutofillContract('host over the bridge', () => {
  const host = new NodeAutofill();
  const { plugin } = overBridge<AutofillPlugin>(autofillShape, host);
  return { plugin, control: { cancelled: () => host.cancelled }, dispose: () => {} };
});
