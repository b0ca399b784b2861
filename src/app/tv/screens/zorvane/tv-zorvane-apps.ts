// Placeholder until the TV Zorvane page is built: the shell's start asks it to load the saved
// app choice into memory; there is no TV app choice to load yet.
import { ValueNotifier } from '../../../toolkit/change-notifier';

export class TvZorvaneApps {
  static readonly revision = new ValueNotifier<number>(0);
  static async loadIntoMemory(): Promise<void> {}
}
