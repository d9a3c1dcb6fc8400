import { EnvelopeError } from '../../data/remote/http-exception';
import { Logger } from '../../framework';

/** One page request of a catalogue list, as the lists tell the outcomes apart. */
export type PageResult<T> =
  | { kind: 'page'; items: T[] }
  /** Refused (`success` false), or no reply at all (network failure, time-out). */
  | { kind: 'absent' }
  /** A reply arrived whose `data` is not an array. */
  | { kind: 'notArray' };

/**
 * Runs one page request. A network failure counts as an absent result: left to propagate, it
 * would leave the list's header or footer spinning for good.
 */
export async function fetchPage<T>(
  request: () => Promise<unknown[] | undefined>,
  fromJson: (json: unknown) => T,
  what: string,
): Promise<PageResult<T>> {
  let data: unknown[] | undefined;
  try {
    data = await request();
  } catch (e) {
    Logger.log(`${what} failed: ${String(e)}`);
    // The repository refuses a `data` that is not an array with an envelope error.
    return e instanceof EnvelopeError ? { kind: 'notArray' } : { kind: 'absent' };
  }
  if (data === undefined) return { kind: 'absent' };
  try {
    return { kind: 'page', items: data.map(fromJson) };
  } catch (e) {
    Logger.log(`${what} has an unreadable element: ${String(e)}`);
    return { kind: 'absent' };
  }
}
