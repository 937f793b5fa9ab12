import { describe, expect, it } from 'vitest';
import { CloudError } from '../../src/platform/cloud_error';
import { refusedWaitMs, waitLine } from '../../src/sign_in/code_wait';

describe('the wait of a refused code', () => {
  it.each<[string, unknown, number | undefined]>([
    ['the wait the cloud gave', new CloudError('too-many-requests', 'Slow down', 52_000), 52_000],
    [
      'a wait said in the message',
      new CloudError('too-many-requests', 'Wait 52 s before asking for a new code'),
      52_000,
    ],
    [
      'a wait of an address limit',
      new CloudError('too-many-requests', 'Too many sign-in codes from this address; wait 7 s'),
      7000,
    ],
    ['a refusal without a time', new CloudError('too-many-requests', 'Too many requests'), undefined],
    ['another refusal', new CloudError('invalid-argument', 'Wait 5 s'), undefined],
    ['no connection', new CloudError('unavailable', 'The shop could not be reached'), undefined],
    ['a stranger', 'nonsense', undefined],
  ])('%s', (_what, error, wait) => {
    expect(refusedWaitMs(error)).toBe(wait);
  });

  it('says no code was sent, and how long to wait', () => {
    expect(waitLine(52)).toBe('No code was sent: please wait 52 s before asking for a new one.');
  });
});
