/** A throw-away PostgreSQL cluster (see postgres.mjs). */
export interface Cluster {
  url: string;
  /** Stops it and removes its files. */
  stop(): void;
  /** A fast shutdown: the connections are cut, the files stay. */
  pause(): void;
  /** Starts it again on the same port. */
  resume(): void;
}

export function startPostgres(): Promise<Cluster | null>;
