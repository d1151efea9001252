// What the client library makes of our own failures. A `UserFacingError` raised inside the
// HTTP layer reaches the caller wrapped: the auth client re-raises it as a retryable fetch
// error with status 0, the REST client folds it into an error object whose message starts with
// the error's name. Both are turned back into the original text here.
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { UserFacingError } from '../core/userMessage';
import { NO_RESPONSE_TEXT } from './loggingHttpClient';
import { authErrorMessage, type AuthAnswer } from './signInTexts';
import { systemClock, type Clock } from '../platform/clock';

const WRAPPED_PREFIX = 'UserFacingError: ';

export function appError(error: unknown): unknown {
  if (error instanceof UserFacingError) return error;
  if (isAuthRetryableFetchError(error) && error.status === 0 && error.message === NO_RESPONSE_TEXT)
    return new UserFacingError(NO_RESPONSE_TEXT, { cause: error });
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message.startsWith(WRAPPED_PREFIX))
      return new UserFacingError(message.slice(WRAPPED_PREFIX.length), { cause: error });
  }
  return error;
}

/**
 * An answer of the auth server (wrong password, taken address…) as opposed to a request that
 * never got one: transport failures come as retryable errors with status 0 and are shown as
 * connection problems, not as auth texts.
 */
export function isAuthAnswer(error: unknown): error is Error & { message: string } {
  return isAuthError(error) && !(isAuthRetryableFetchError(error) && error.status === 0);
}

/**
 * What an auth call's failure shows: an answer of the auth server as its Spanish text, anything
 * else (no connection, our own texts) as `appError` leaves it.
 */
export function authFailure(error: unknown, text: (answer: AuthAnswer) => string = authErrorMessage): unknown {
  if (isAuthAnswer(error)) {
    const { code, status } = error as { code?: unknown; status?: unknown };
    return new UserFacingError(
      text({
        message: error.message,
        code: typeof code === 'string' ? code : undefined,
        status: typeof status === 'number' ? status : undefined,
      }),
      { cause: error },
    );
  }
  return appError(error);
}

/** Rejects with `error` when `promise` has not settled within `ms`; `onTimeout` may abort the work. */
export function withTimeLimit<T>(
  promise: Promise<T>,
  ms: number,
  error: () => Error,
  onTimeout?: () => void,
  clock: Pick<Clock, 'setTimer' | 'clearTimer'> = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimer(() => {
      onTimeout?.();
      reject(error());
    }, ms);
    promise.then(
      (v) => {
        clock.clearTimer(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimer(timer);
        reject(e as Error);
      },
    );
  });
}
