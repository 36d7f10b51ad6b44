import { ApiError } from '../http/errors.ts';
import { QueueFullError, type FairQueue } from '../limits/fairqueue.ts';

/**
 * Runs a password derivation in the shared queue; a full queue answers like the attempt limit. A
 * suspect one (its address failed lately) runs in the share a flood may take, never in the slots kept for the others.
 */
export async function queued<T>(queue: FairQueue, ip: string, email: string, busy: string, task: () => Promise<T>, suspect = false): Promise<T> {
  try {
    return await queue.run(ip, email, task, suspect);
  } catch (err) {
    if (err instanceof QueueFullError) throw new ApiError(429, busy, { reason: 'busy' });
    throw err;
  }
}
