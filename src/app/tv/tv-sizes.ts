// Sizes of the TV layout that follow the device's text scale, in logical px (see tv-scale.ts).

export class TvSizes {
  static readonly railBaseWidth = 170;

  /**
   * The navigation rail's width for the device's text scale: 170 px times the scaled size of 100
   * divided by 100, that factor held to 1.0 … 1.4 (170 px at normal size, at most 238 px).
   */
  static railWidthFor(textScale: number): number {
    const scaled = Number.isFinite(textScale) ? 100 * textScale : 100;
    return (TvSizes.railBaseWidth * Math.min(140, Math.max(100, scaled))) / 100;
  }
}
