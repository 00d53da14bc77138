/*
 * Checks that a serial queue runs its operations one at a time and in order, hands a failure to
 * the caller that queued it, and shares nothing with another queue. The tests hold an operation
 * open with a gate or let it throw, then look at what the operations behind it did.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue';

/**
 * A promise that the test resolves by hand. A promise executor runs synchronously, so `open` is
 * already assigned when the function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('createSerialQueue', () => {
  it('starts each operation only when the one before it has ended, in the order queued', async () => {
    const enqueue = createSerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = enqueue(async () => {
      log.push('a start');
      await first.opened;
      log.push('a end');
      return 'a';
    });
    const b = enqueue(() => {
      log.push('b');
      return 'b';
    });
    // Two microtask turns let the first operation start; `b` would have logged by now if it did
    // not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('gives a failure to its own caller only, and the next operation still runs', async () => {
    const enqueue = createSerialQueue();
    const failed = enqueue(async () => {
      throw new Error('first failed');
    });
    // Throws synchronously instead of returning a rejected promise; the queue calls it inside
    // `then`, which turns the throw into a rejection.
    const thrown = enqueue(() => {
      throw new Error('thrown at once');
    });
    const next = enqueue(() => 'served');
    await expect(failed).rejects.toThrow('first failed');
    await expect(thrown).rejects.toThrow('thrown at once');
    await expect(next).resolves.toBe('served');
  });

  it('keeps separate queues apart', async () => {
    const one = createSerialQueue();
    const two = createSerialQueue();
    const blocked = gate();
    const slow = one(() => blocked.opened);
    await expect(two(() => 'not held up')).resolves.toBe('not held up');
    blocked.open();
    await slow;
  });
});
