// The error ladder: every failure of a request comes down to one of a few outcomes, and the app
// acts on the outcome, never on the failure itself. The failures are made here too, so that
// what they carry and what the driver is told stand in one place.
//
// | Failure                                   | Outcome     | The server answered |
// |-------------------------------------------|-------------|---------------------|
// | NetworkException (no signal, 5xx, 429)    | offline     | no                  |
// | ApiException with status 401              | sessionLost | yes                 |
// | ApiException "invalid_response"           | unreadable  | yes                 |
// | any other ApiException                    | refused     | yes                 |
// | anything else (a file, a reader, a bug)   | fault       | not known           |
import type { JsonObject } from '../data/json';

/** What the driver is told about an answer the app cannot read. */
export const UNREADABLE_ANSWER = 'Respons server tidak dikenali.';
/** What the driver is told once the server no longer takes the login's token. */
export const SESSION_ENDED = 'Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.';

const UNREADABLE_CODE = 'invalid_response';

/** The server answered and refused: final for that request. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: JsonObject | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  get isAuth(): boolean {
    return this.status === 401 || this.status === 403;
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code}, ${this.message})`;
  }
}

/** The server cannot be used now: queued work stays queued. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return `NetworkException(${this.message})`;
  }
}

/** An answer of `status` that is not what was expected: shown to the driver like any unreadable one. */
export function unreadableAnswer(status: number): ApiException {
  return new ApiException(status, UNREADABLE_CODE, UNREADABLE_ANSWER);
}

export type Outcome =
  | { readonly kind: 'offline' }
  | { readonly kind: 'sessionLost'; readonly message: string }
  | { readonly kind: 'unreadable'; readonly status: number; readonly message: string }
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly code: string;
      readonly message: string;
      readonly details: JsonObject | null;
    }
  | { readonly kind: 'fault'; readonly error: unknown };

export type Refusal = Extract<Outcome, { kind: 'refused' }>;

const OFFLINE: Outcome = { kind: 'offline' };

/** The rungs in order; the first that holds decides. */
const LADDER: readonly ((error: unknown) => Outcome | null)[] = [
  (error) => (error instanceof NetworkException ? OFFLINE : null),
  (error) =>
    error instanceof ApiException && error.status === 401
      ? { kind: 'sessionLost', message: error.message }
      : null,
  (error) =>
    error instanceof ApiException && error.code === UNREADABLE_CODE
      ? { kind: 'unreadable', status: error.status, message: UNREADABLE_ANSWER }
      : null,
  (error) =>
    error instanceof ApiException
      ? {
          kind: 'refused',
          status: error.status,
          code: error.code,
          message: error.message,
          details: error.details,
        }
      : null,
];

export function classify(error: unknown): Outcome {
  for (const rung of LADDER) {
    const outcome = rung(error);
    if (outcome !== null) return outcome;
  }
  return { kind: 'fault', error };
}

/** The server took the request in and answered, if only to refuse it. */
export function serverAnswered(outcome: Outcome): boolean {
  return outcome.kind === 'sessionLost' || outcome.kind === 'unreadable' || outcome.kind === 'refused';
}

/**
 * One short text for the driver about a request that did not go through: the server's own words
 * for a refusal, the unreadable-answer text for anything the app could not make sense of.
 */
export function driverMessage(
  outcome: Extract<Outcome, { kind: 'refused' | 'unreadable' | 'fault' }>,
): string {
  return outcome.kind === 'refused' && outcome.message !== '' ? outcome.message : UNREADABLE_ANSWER;
}
