import { AsyncLocalStorage } from "node:async_hooks";
import { performance } from "node:perf_hooks";
import { DatabaseUnavailableError } from "./store.ts";

/**
 * How long a request may spend on the database in all. Each query has a limit of its own, but a
 * request of several queries (a ticket takes seven round trips) could take their sum: on a slow
 * database the player would wait a minute for an answer the app stopped waiting for after 20 s.
 */
export const REQUEST_DATABASE_MS = 10_000;

/**
 * The deadline of the request being served, on the monotonic clock (a test's clock is not it).
 * While the request waits for something other than the database, its time left is held still.
 */
interface Budget {
  deadline: number;
  held: number | undefined;
}

const deadlines = new AsyncLocalStorage<Budget>();

export class DeadlinePassedError extends DatabaseUnavailableError {
  constructor() {
    super(undefined, "the database did not answer within the request's time");
    this.name = "DeadlinePassedError";
  }
}

/** Runs a request's work; every database call it makes, awaited or not, shares the one deadline. */
export function withinDeadline<T>(ms: number, work: () => T): T {
  return deadlines.run({ deadline: performance.now() + ms, held: undefined }, work);
}

/**
 * Work for everyone rather than for this request (a settling that several requests wait for, the
 * engine's own timer): the request's deadline must not cut it short, nor follow it into later work.
 */
export function outsideRequests<T>(work: () => T): T {
  return deadlines.exit(work);
}

/** Milliseconds left for the current request's database work; undefined outside a request. */
export function timeLeft(): number | undefined {
  const budget = deadlines.getStore();
  if (budget === undefined) return undefined;
  return budget.held ?? budget.deadline - performance.now();
}

/**
 * Work that is not the database's (a password check, its place in the queue of checks) does not
 * use up the request's time for the database; queries made meanwhile get the time left at its start.
 */
export async function besideTheDatabase<T>(work: () => Promise<T>): Promise<T> {
  const budget = deadlines.getStore();
  if (budget === undefined || budget.held !== undefined) return work();
  budget.held = budget.deadline - performance.now();
  try {
    return await work();
  } finally {
    budget.deadline = performance.now() + budget.held;
    budget.held = undefined;
  }
}

/**
 * Waits for `work` until the request's deadline at most. With `fail`, a request that gives up gets
 * DeadlinePassedError; without, it goes on without the result. The work itself goes on either way.
 */
export function untilDeadline<T>(work: Promise<T>, fail: true): Promise<T>;
export function untilDeadline<T>(work: Promise<T>, fail: false): Promise<T | undefined>;
export function untilDeadline<T>(work: Promise<T>, fail: boolean): Promise<T | undefined> {
  const left = timeLeft();
  if (left === undefined) return work;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve, reject) => {
    timer = setTimeout(
      () => (fail ? reject(new DeadlinePassedError()) : resolve(undefined)),
      Math.max(0, left),
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
