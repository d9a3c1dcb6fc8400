import { RecordFormatError } from '../../data/models/json-fields';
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
  request: () => Promise<T[] | undefined>,
  what: string,
): Promise<PageResult<T>> {
  try {
    const items = await request();
    return items === undefined ? { kind: 'absent' } : { kind: 'page', items };
  } catch (e) {
    if (e instanceof RecordFormatError) {
      Logger.log(`${what} has an unreadable element: ${String(e)}`);
      return { kind: 'absent' };
    }
    Logger.log(`${what} failed: ${String(e)}`);
    // The repository refuses a `data` that is not an array with an envelope error.
    return e instanceof EnvelopeError ? { kind: 'notArray' } : { kind: 'absent' };
  }
}
