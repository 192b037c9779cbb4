/*
 * Drives `SnackbarQueue` on a fake clock and reads what is on show through `queue.current`. Times
 * are tested one millisecond before the end and at the end itself, so both a snackbar that leaves
 * early and one that stays late are caught. Checking `clock.pending` shows that no timer outlives
 * the queue's work.
 */
import { describe, expect, it } from 'vitest';
import { SnackbarQueue } from '../../src/core/snackbar_queue';
import { FakeClock } from '../../support/fake_clock';

function setUp() {
  const clock = new FakeClock();
  const queue = new SnackbarQueue(clock);
  // Reads the queue anew on each call and gives undefined when nothing is on show.
  const shown = () => queue.current.value?.message;
  return { clock, queue, shown };
}

describe('SnackbarQueue', () => {
  it('shows two snackbars one after the other, 3 s each, never both at once', () => {
    const { clock, queue, shown } = setUp();
    const seen: (string | undefined)[] = [];
    queue.current.subscribe((s) => seen.push(s?.message));
    queue.show({ title: 'Error', message: 'first' });
    queue.show({ title: 'Error', message: 'second' });
    expect(shown()).toBe('first');
    clock.advance(2999);
    expect(shown()).toBe('first');
    clock.advance(1);
    expect(shown()).toBe('second');
    clock.advance(2999);
    expect(shown()).toBe('second');
    clock.advance(1);
    expect(shown()).toBeUndefined();
    // The second snackbar replaces the first directly, with no undefined between them; only the
    // end of the queue reports an empty state.
    expect(seen).toEqual(['first', 'second', undefined]);
    expect(clock.pending).toBe(0);
  });

  it('shows a plain snackbar at the bottom for 4 s, with its own look and no title', () => {
    const { clock, queue, shown } = setUp();
    queue.showPlain('Permission Denied');
    expect(queue.current.value).toMatchObject({
      title: undefined,
      message: 'Permission Denied',
      backgroundColor: undefined,
      position: 'bottom',
      durationMs: 4000,
    });
    clock.advance(3999);
    expect(shown()).toBe('Permission Denied');
    clock.advance(1);
    expect(shown()).toBeUndefined();
  });

  it('passes the given look on and freezes what it shows', () => {
    const { queue } = setUp();
    queue.show({
      title: 'Login Failed',
      message: 'wrong password',
      textColor: 'white',
      position: 'bottom',
      durationMs: 1000,
    });
    const snackbar = queue.current.value;
    expect(snackbar).toMatchObject({ title: 'Login Failed', textColor: 'white', durationMs: 1000 });
    // What is on show is shared with every reader of `current`, and freezing keeps one of them
    // from changing it for the others.
    expect(Object.isFrozen(snackbar)).toBe(true);
  });

  it('on dismiss shows the next one at once, for its full time', () => {
    const { clock, queue, shown } = setUp();
    queue.show({ message: 'first' });
    queue.show({ message: 'second' });
    clock.advance(1000);
    // Dismissing must also cancel the first snackbar's timer. Left running, it would fire at 3000
    // ms and cut the second one off after 2 s, whereas the second is due until 1000 + 3000 = 4000
    // ms.
    queue.dismiss();
    expect(shown()).toBe('second');
    clock.advance(2999);
    expect(shown()).toBe('second');
    clock.advance(1);
    expect(shown()).toBeUndefined();
    // With nothing on show, dismissing changes nothing and starts no timer.
    queue.dismiss();
    expect(clock.pending).toBe(0);
  });

  it('shows a snackbar at once when the queue has gone idle', () => {
    const { clock, queue, shown } = setUp();
    queue.show({ message: 'first' });
    // Well past the first one's 3 s, so the queue is empty and the next call has to start showing
    // by itself.
    clock.advance(5000);
    queue.show({ message: 'later' });
    expect(shown()).toBe('later');
  });
});
