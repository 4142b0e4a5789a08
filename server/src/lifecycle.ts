/**
 * What the process tells its supervisor and load balancer about itself (`/readyz`): whether it is
 * shutting down, and since when the job run under way has been running.
 */
export class Lifecycle {
  shuttingDown = false;
  /** When the job run under way began (epoch milliseconds), or null while none runs. */
  jobRunSince: number | null = null;
}
