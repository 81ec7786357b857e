// Streams a long answer straight into a file the customer chose, piece by piece, so it is never
// held in memory. The transfer is registered in the in-flight registry (an account switch or
// page hide aborts it) and stops at the next piece when the account changed.

import { HttpError, isAbortKind, RequestAbort } from '../../foundation/http';
import { platform, type SaveTarget } from './platform';
import { ACCOUNT_SWITCHED, registerAbort, studioResponse } from './request';
import { studio } from './state';

export interface StreamSaveOptions {
  /** Studio path of the download. */
  path: string;
  suggestedName: string;
  /** The location already asked for (opened at the customer's press); else it is asked for here. */
  target?: Promise<SaveTarget>;
  /** The failure text of a refused or broken transfer, used when the server gives none. */
  failure: string;
  /** Take the server's `error` for a refusal (the backup does; the long-output download does not). */
  serverError?: boolean;
  onPiece?: (total: number) => void;
}

export async function streamToChosenFile(options: StreamSaveOptions): Promise<number> {
  const target = await (options.target ?? platform.chooseSaveTarget(options.suggestedName));
  const { controller, release } = registerAbort();
  const epoch = studio.epoch;
  let total = 0;
  try {
    let response: Response;
    try {
      response = await studioResponse(options.path, controller.signal);
    } catch (error) {
      if (controller.signal.aborted || isAbortKind(error)) throw new RequestAbort('请求已取消');
      if (!(error instanceof HttpError)) throw new Error(options.failure);
      const served = error.body.error;
      const message = options.serverError && typeof served === 'string' && served ? served : options.failure;
      throw new HttpError(error.status, {}, message);
    }
    if (!response.body) throw new Error(options.failure);
    const reader = response.body.getReader();
    try {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw controller.signal.aborted || isAbortKind(error)
            ? new RequestAbort('请求已取消')
            : new Error(options.failure);
        }
        if (piece.done) break;
        if (studio.epoch !== epoch) throw new RequestAbort(ACCOUNT_SWITCHED);
        await target.write(piece.value);
        total += piece.value.byteLength;
        options.onPiece?.(total);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
    await target.close();
    return total;
  } catch (error) {
    await target.abort().catch(() => {});
    throw error;
  } finally {
    release();
  }
}
