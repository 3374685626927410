// The values the host writes into the pet page as literals and the page reads: the page's own
// parameters and the behaviour engine's (pet-settings.ts derives both from the record).
// Types only, so that host modules and the page share them without importing each other.

/** The pet page's parameters, written into the page as literals. */
export interface PetPageParams {
  baseWidth: number;
  baseHeight: number;
  scale: number;
  /** The canvas's displayed size in px: the window's size. */
  displayWidth: number;
  displayHeight: number;
  /** null leaves the canvas fully opaque. */
  opacity: number | null;
  /** Default cross-fade between animations, in seconds. */
  mix: number;
  /** Position expressions: script text evaluated in the page with the canvas as `c`. */
  x: string;
  y: string;
  /** A tap turns the pet (`behavior_direction_switching`): the page's fit rule then takes the
   *  model's reach to both sides. */
  turnOnTap: boolean;
}

/** Parameters fixed for the page's life; the host derives them from the Settings record. */
export interface EngineParams {
  walkAllowed: boolean;
  sitAllowed: boolean;
  sleepAllowed: boolean;
  specialAllowed: boolean;
  /** Multiplies the weight of staying idle; max(0.2, 1 - activation / 20). */
  activityFactor: number;
  /**
   * How many loops of its animation (a walk: walks of WALK_SECONDS) a state lasts between two
   * draws, on average: 1 draws at every loop's end, 3 at every third; activation 16 gives 1,
   * activation 0 gives 3. A value that is no finite number of at least 1 counts as 1.
   */
  loopsPerDraw: number;
  /** Canvas backing pixels per second; 0 (or less) means the pet does not walk. */
  walkSpeed: number;
}
