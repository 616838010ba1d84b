// A monitoring record's running fever episode, as the service tells it.
export interface FeverEpisodeRecord {
  /** Unix seconds of the episode's first fever reading. */
  since: number;
  /** The episode's highest reading in degrees. */
  highest: number;
  /** The watchers have been texted (nobody acknowledged in time). */
  notified: boolean;
  ackBy?: number;
  ackByName?: string;
  /** Unix seconds of the acknowledgement. */
  ackAt?: number;
}
