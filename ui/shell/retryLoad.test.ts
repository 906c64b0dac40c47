/*
 * Runs loadWithRetries on loads that count their own calls, with a pause of 0 so the retries
 * hardly wait.
 */
import { describe, expect, it } from 'vitest';
import { loadWithRetries } from './retryLoad.ts';

describe('loadWithRetries', () => {
  it('loads again while the load fails, and gives the last failure after the last try', async () => {
    let calls = 0;
    const flaky = async () => {
      calls++;
      if (calls < 3) throw new Error(`lost ${calls}`);
      return 'module';
    };
    await expect(loadWithRetries(flaky, 4, 0)).resolves.toBe('module');
    expect(calls).toBe(3);

    calls = 0;
    const lost = async () => {
      calls++;
      throw new Error(`lost ${calls}`);
    };
    // The fourth failure meets `attempt >= tries` and is rethrown, so the message carries 4, not
    // 1.
    await expect(loadWithRetries(lost, 4, 0)).rejects.toThrow('lost 4');
    expect(calls).toBe(4);
  });
});
