/** The figures of a run, printed as one JSON line at its end. */
export interface Figures {
  seed: number;
  rounds: number;
  kills: number;
  recordings: number;
  delivered: number;
  /** Recordings the server stored more than once, each only after its PUT succeeded unbeknown to the app (a kill before the deletion, an answer cut off). */
  sentAgain: number;
  /** Recordings still in the data directory, playable, at the end. */
  kept: number;
  lost: number;
  /**
   * Recordings whose stop the app could not save (it wrote no sidecar and announced no
   * record, a full disk say): they reach the server without their customer code.
   */
  stoppedWithoutDetails: number;
  tornFiles: number;
  crashes: number;
  leftoverProcesses: number;
  /** Invariants broken; the run fails when this is not 0. */
  broken: number;
  /** How the disk-full rounds can run here: the small filesystem, or why there is none. */
  diskFull: string;
  /** Rounds that filled the small filesystem. */
  diskFullRounds: number;
  seconds: number;
}

export function emptyFigures(seed: number, diskFull: string): Figures {
  return {
    seed,
    rounds: 0,
    kills: 0,
    recordings: 0,
    delivered: 0,
    sentAgain: 0,
    kept: 0,
    lost: 0,
    stoppedWithoutDetails: 0,
    tornFiles: 0,
    crashes: 0,
    leftoverProcesses: 0,
    broken: 0,
    diskFull,
    diskFullRounds: 0,
    seconds: 0,
  };
}

/** One invariant that did not hold, with the round that broke it. */
export interface Breach {
  readonly round: number;
  readonly kind: string;
  readonly invariant: string;
  readonly detail: string;
}

export function breachText(b: Breach): string {
  return `round ${b.round} (${b.kind}): ${b.invariant}: ${b.detail}`;
}
