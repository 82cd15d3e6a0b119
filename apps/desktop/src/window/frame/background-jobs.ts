// Background jobs: a worker runs after the current event, and its outcome becomes
// `job:finished` or `job:failed`. No queue, no limit, no cancellation.
import type { EventBus } from './event-bus.js';
import type { WindowTimers } from './window-timers.js';

export interface BackgroundJob {
  jobId: string;
  type: string;
}

export type JobWorker = (job: BackgroundJob) => unknown;

export interface JobRunner {
  runBackgroundJob(type: string, worker: JobWorker): string;
}

export function createJobRunner(bus: Pick<EventBus, 'emitAppEvent'>, timers: Pick<WindowTimers, 'setTimeout' | 'now'>): JobRunner {
  let backgroundJobId = 0;
  return {
    runBackgroundJob(type, worker) {
      backgroundJobId += 1;
      const job: BackgroundJob = { jobId: `${type}-${timers.now()}-${backgroundJobId}`, type };
      bus.emitAppEvent('job:started', { ...job });
      timers.setTimeout(() => {
        // A worker that throws before its first wait still ends as job:failed.
        let outcome: Promise<unknown>;
        try {
          outcome = Promise.resolve(worker({ ...job }));
        } catch (error) {
          outcome = Promise.reject(error);
        }
        outcome.then(
          (result) => bus.emitAppEvent('job:finished', { ...job, result }),
          (error: unknown) => bus.emitAppEvent('job:failed', { ...job, error }),
        );
      }, 0);
      return job.jobId;
    },
  };
}

/** Where a failed job's message goes. */
export type JobFailureLine = 'draft-operation' | 'config-result' | 'orders' | 'waitlist' | 'publish-result';

const SITE_ACTION_JOBS = new Set([
  'wordpress:test',
  'wordpress:open-public',
  'wordpress:open-admin',
  'wordpress:ensure-local',
  'wordpress:install-plugin',
]);

/** The first matching row of the routing table decides. */
export function jobFailureLine(type: string): JobFailureLine {
  if (type === 'draft:create') return 'draft-operation';
  if (SITE_ACTION_JOBS.has(type)) return 'config-result';
  if (type === 'orders:refresh') return 'orders';
  if (type === 'book:waitlist') return 'waitlist';
  return 'publish-result';
}

export const DRAFT_CREATE_FAILURE_PREFIX = 'Nie udało się zapisać lokalnego projektu: ';
