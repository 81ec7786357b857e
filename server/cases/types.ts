// The cases every account-owned area gives the access tests: the routes that take the owner's
// ids (another account must get 404 from each) and the repeat-safe operations (the same request
// id with another body must get 409). A new area adds a file here and a line to index.ts.
import type { Answer, Caller, Harness } from '../harness';

/**
 * Ids and private texts of the owner's records, made by `setup`. None may show in another
 * account's answer, except under keys that begin with "_" (texts the rows send themselves).
 */
export type Ids = Record<string, string>;

export interface OwnedRoute {
  name: string;
  method: string;
  path(ids: Ids): string;
  json?(ids: Ids): unknown;
  /** A body other than JSON, with its headers. */
  body?(ids: Ids): { body: string; headers: Record<string, string> };
  /** Signed with the session cookie alone (plain-link downloads). */
  cookie?: boolean;
  /** What another account gets; 404 unless the route answers a list of the caller's own. */
  status?: number;
}

export interface RepeatSafeRoute {
  name: string;
  /** Sends the operation with `requestId`; `variant` 0 and 1 differ in one field of the body. */
  send(h: Harness, caller: Caller, requestId: string, variant: 0 | 1): Promise<Answer>;
  /** The `error` of the 409 answer to a reused id with another body. */
  conflict: string;
}

export interface AreaCases {
  name: string;
  /** Makes the owner's records; every value it answers must stay out of another account's answers. */
  setup(h: Harness, owner: Caller): Promise<Ids>;
  owned: OwnedRoute[];
  repeatSafe: RepeatSafeRoute[];
}
