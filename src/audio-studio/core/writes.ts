// Every write of the account's audio workspace goes through `writeWorkspace`: one at a time, in
// the order asked, each posting the revision current when it starts and followed by a fresh read,
// so two writes of one tab never post the same revision and refuse each other as stale.
//
// A write whose answer never arrived (a tool switch dropped it, a time limit or an abort ended
// it, the connection broke, the server failed) may or may not have been stored: the revision is
// then unknown, and the next write reads the workspace first instead of posting a revision the
// server may have moved past. A definite refusal (a 4xx answer, 409 for a stale revision
// included) stored nothing and leaves the revision as it was read.

import { HttpError, RequestAbort } from '../../foundation/http';
import { ACCOUNT_SWITCHED, reload, SwitchedAbort, VIEW_SWITCHED } from './request';
import { studio } from './state';

/** The last write asked for; the next one starts when it has ended, whatever its outcome. */
let tail: Promise<unknown> = Promise.resolve();
/** The account epoch the queue and `revisionUnknown` belong to. */
let queueEpoch = studio.epoch;
let revisionUnknown = false;

/** A new account starts with an empty queue and the revision it is about to read. */
function forAccount(): void {
  if (queueEpoch === studio.epoch) return;
  queueEpoch = studio.epoch;
  tail = Promise.resolve();
  revisionUnknown = false;
}

/** Whether a failed write had a definite answer: the server refused it and stored nothing. */
function definiteRefusal(error: unknown): boolean {
  const refusal = error instanceof SwitchedAbort ? error.refusal : error;
  return refusal instanceof HttpError && refusal.status >= 400 && refusal.status < 500;
}

/**
 * Runs `write` after every workspace write asked for before it, giving it the revision current
 * when it starts, then reads the workspace again; answers what `write` answered.
 *
 * `write` makes the one call that changes the workspace (and may note its answer); it must not
 * ask for another workspace write itself, which would wait for its own end. A write asked for in
 * a view or account that is gone by the time its turn comes does not run: it fails with an
 * abort-kind failure, so nothing lands on the view or account now on screen.
 */
export function writeWorkspace<T>(write: (revision: unknown) => Promise<T>): Promise<T> {
  forAccount();
  const epoch = studio.epoch;
  const version = studio.viewVersion;
  const turn = async (): Promise<T> => {
    if (studio.epoch !== epoch) throw new RequestAbort(ACCOUNT_SWITCHED);
    if (studio.viewVersion !== version) throw new RequestAbort(VIEW_SWITCHED);
    if (revisionUnknown) {
      await reload();
      revisionUnknown = false;
    }
    try {
      const answer = await write(studio.workspace?.revision);
      await reload();
      return answer;
    } catch (error) {
      // A write of an account already left never marks the new account's revision.
      if (studio.epoch === epoch && !definiteRefusal(error)) revisionUnknown = true;
      throw error;
    }
  };
  const next = tail.then(turn, turn);
  tail = next.catch(() => {});
  return next;
}
