/*
 * Checks that `getOAID` resolves to a string in every case tried: no native platform, a good
 * answer, a rejected call and a value of the wrong type.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getOAID, setNativeApi } from './native-api';

describe('getOAID', () => {
  // The swapped plugin is module state and would leak into the next test.
  afterEach(() => setNativeApi(undefined));

  it('is empty in the browser', async () => {
    await expect(getOAID()).resolves.toBe('');
  });

  it.each([
    ['an identifier', async () => ({ value: 'a1b2-c3' }), 'a1b2-c3'],
    ['a failure', async () => Promise.reject(new Error('not implemented')), ''],
    ['a malformed answer', async () => ({ value: 42 as unknown as string }), ''],
  ])('turns %s into %j', async (_, call, expected) => {
    // A swapped plugin is called even off a native platform; the browser shortcut applies only to
    // the default one.
    setNativeApi({ getOAID: call });
    await expect(getOAID()).resolves.toBe(expected);
  });
});
