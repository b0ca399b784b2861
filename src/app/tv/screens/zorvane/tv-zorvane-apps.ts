// Placeholder until the TV Zorvane page is built: the shell's start asks it to load the saved
// app choice into memory; there is no TV app choice to load yet.
export class TvZorvaneApps {
  static async loadIntoMemory(): Promise<void> {}
}
