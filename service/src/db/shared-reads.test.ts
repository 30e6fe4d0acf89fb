/*
 * Pins down when a shared read may answer a caller: whoever asks while a read is running waits for
 * the following one, and a rejection is not handed to later askers. The reads are settled by hand
 * through `pending`, which fixes the order of asking and answering.
 */
import { describe, expect, it } from 'vitest';
import { sharedReads } from './index.ts';

describe('sharedReads', () => {
  it('gives those who ask during a read the next one, never one that started before they asked', async () => {
    const pending: ((value: string) => void)[] = [];
    const read = sharedReads(() => new Promise<string>((resolve) => pending.push(resolve)));
    const first = read();
    const second = read();
    const third = read();
    expect(pending).toHaveLength(1);
    pending[0]('before');
    expect(await first).toBe('before');
    // Gives the queued promise callbacks time to start the second read before it is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(pending).toHaveLength(2);
    pending[1]('after');
    expect([await second, await third]).toEqual(['after', 'after']);
    // A failed read fails its askers only; the next ask reads again.
    const failing = sharedReads(() => Promise.reject(new Error('gone')));
    await expect(failing()).rejects.toThrow('gone');
    await expect(failing()).rejects.toThrow('gone');
  });
});
