/**
 * Types the start, stalling and removal of a test cluster.
 */
export function canRunPostgres(): boolean;
export interface ThrowawayPostgres {
  url: string;
  data: string;
  /**
   * The count includes the postmaster, so at least 1.
   */
  pauseAll(): number;
  resumeAll(): void;
  restart(): void;
  stop(): void;
}
export function startThrowawayPostgres(): ThrowawayPostgres;
