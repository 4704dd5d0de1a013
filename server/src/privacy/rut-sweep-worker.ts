/*
 * Finds the RUTs behind a set of keyed digests by trying candidates: the thread takes its job from
 * `workerData`, hashes the bodies of its share and posts each match, then a closing message.
 * Threads share no state, so bodies 1 to `lastBody` are all covered only if every index from 0 to
 * `threads - 1` runs.
 */
import { createHmac } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { checkCharacter } from '../domain/rut.js';

/** One thread's share of the sweep: chunks `index`, `index + threads`, … of the RUT bodies. */
export interface SweepJob {
  key: string;
  digests: string[];
  index: number;
  threads: number;
  lastBody: number;
}

/** A digest found, or the end of this thread's share. */
export type SweepMessage = { digest: string; rut: string } | { done: true };

const CHUNK = 50_000;

function sweep(job: SweepJob, found: (message: SweepMessage) => void): void {
  const wanted = new Set(job.digests);
  // With 4 threads, index 1 takes 50,001 to 100,000, then resumes at 250,001; the last chunk is
  // cut at `lastBody`.
  for (let start = 1 + job.index * CHUNK; start <= job.lastBody; start += job.threads * CHUNK) {
    const end = Math.min(start + CHUNK - 1, job.lastBody);
    for (let body = start; body <= end; body++) {
      const digits = String(body);
      const rut = digits + checkCharacter(digits);
      const digest = createHmac('sha256', job.key).update(rut).digest('hex');
      if (wanted.has(digest)) {
        found({ digest, rut });
      }
    }
  }
  // Sent even when nothing matched.
  found({ done: true });
}

function isSweepJob(value: unknown): value is SweepJob {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const job: Partial<Record<keyof SweepJob, unknown>> = value;
  return (
    typeof job.key === 'string' &&
    Array.isArray(job.digests) &&
    typeof job.index === 'number' &&
    typeof job.threads === 'number' &&
    typeof job.lastBody === 'number'
  );
}

const job: unknown = workerData;
if (parentPort !== null && isSweepJob(job)) {
  const port = parentPort;
  sweep(job, (message) => {
    port.postMessage(message);
  });
}
