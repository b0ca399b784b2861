/*
 * Builds an autofill plugin whose calls go through the bridge client.
 */
import { type AutofillPlugin, autofillShape } from './autofill';
import { type BridgeClient, bridgeProxy } from './bridge-client';

export const bridgeAutofill = (c: BridgeClient) => bridgeProxy<AutofillPlugin>(c, 'autofill', autofillShape);
