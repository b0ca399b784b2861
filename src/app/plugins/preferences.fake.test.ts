/*
 * Runs the preferences contract on the fake; returning the same object as other client gives both
 * one store.
 */
import { FakePreferences } from './preferences.fake';
import { describePreferencesContract } from './preferences.contract';

describePreferencesContract('fake', () => {
  const prefs = new FakePreferences();
  return { plugin: prefs, control: { otherClient: () => prefs }, dispose: () => {} };
});
