// A failed request as the user sees it: one hint, and the session-lost hook for a refused session.
import { ServiceError, NETWORK_MESSAGE } from '../platform/service.ts';
import { showHint } from '../platform/hint.ts';

let sessionLost: (() => void) | null = null;

/** Sets what runs when the backend refuses a request because this phone has no session (401). */
export function onSessionLost(fn: (() => void) | null): void {
  sessionLost = fn;
}

/** Shows a failure as a hint (once) and gives it back as a ServiceError to reject with. */
export function hintFailure(err: unknown): ServiceError {
  const failure = err instanceof ServiceError ? err : new ServiceError(0, 'network', NETWORK_MESSAGE);
  if (!failure.hinted) {
    showHint(failure.message);
    failure.hinted = true;
    if (failure.status === 401) sessionLost?.();
  }
  return failure;
}
