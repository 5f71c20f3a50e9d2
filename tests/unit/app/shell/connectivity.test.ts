// When the frame says that the app is offline: the browser's flag at once, a
// socket that cannot reach the server after a short grace, and back online as
// soon as a socket opens.

import { describe, expect, it } from 'vitest';
import { OFFLINE_GRACE_MS, watchConnectivity } from '../../../../src/app/shell/connectivity.js';

/** A window whose network flag, events and clock the test drives. */
function fakeWindow(onLine = true) {
  // Listeners are kept per event type in the order they were added, since more than one may be
  // registered for the same type.
  const listeners = new Map<string, Array<() => void>>();
  const timers = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let nextTimer = 1;
  const win = {
    navigator: { onLine },
    addEventListener(type: string, listener: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    setTimeout(run: () => void, ms: number) {
      const id = nextTimer++;
      // Only the due time is noted. Nothing runs until advance is called, so even a delay of 0
      // waits for the test.
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id: unknown) {
      timers.delete(id as number);
    },
  };
  return {
    win,
    setOnLine(value: boolean) {
      // The flag changes before the listeners run, as in a browser, so a listener that reads it
      // sees the new value.
      win.navigator.onLine = value;
      for (const listener of listeners.get(value ? 'online' : 'offline') ?? []) listener();
    },
    advance(ms: number) {
      now += ms;
      // Due timers run by time, earliest first, from a copy of the map. One that a callback adds
      // therefore waits for the next advance, even when it is due at once.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        // Removed before it runs, so that each timer fires once.
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/** The sockets made through the watched class, opened and closed by the test. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  constructor(readonly url: string | URL) {
    super();
    FakeSocket.made.push(this);
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  close() {
    this.dispatchEvent(new Event('close'));
  }
}

/**
 * Only a wait carries a number, the milliseconds to advance. The other steps are plain events of
 * the socket or the browser.
 */
type Step = ['open' | 'close' | 'offline' | 'online'] | ['wait', number];

/**
 * Plays the steps and notes the offline state once at the start and once after each step, so the
 * result is always one entry longer than the list of steps.
 */
function run(steps: Step[], startOnLine = true): boolean[] {
  FakeSocket.made = [];
  const fake = fakeWindow(startOnLine);
  const { state, WebSocketImpl } = watchConnectivity(fake.win, FakeSocket);
  const seen: boolean[] = [state.offline];
  let socket: FakeSocket | null = null;
  for (const step of steps) {
    if (step[0] === 'open') {
      // Every open step makes a new socket, as a reconnect does, instead of opening the old one
      // again.
      socket = new (WebSocketImpl as unknown as typeof FakeSocket)('ws://server/db/ws');
      socket.open();
    } else if (step[0] === 'close') {
      // With no open socket, a close step makes one and closes it before it ever opened. That is
      // how a connection attempt that cannot reach the server looks.
      (socket ?? new (WebSocketImpl as unknown as typeof FakeSocket)('ws://server/db/ws')).close();
      socket = null;
    } else if (step[0] === 'wait') fake.advance(step[1]);
    else fake.setOnLine(step[0] === 'online');
    seen.push(state.offline);
  }
  return seen;
}

describe('offline state', () => {
  // Each row holds a title, the steps, the expected states and, where it differs from true, the
  // browser's flag at the start. In the grace row the state is false at the start, after the close
  // and at one millisecond before the limit, and true once the last millisecond has passed. In the
  // dropped-socket row the full grace passes after the reopening, which shows that opening
  // cancelled the countdown.
  it.each<[string, Step[], boolean[], boolean?]>([
    ['connecting is not offline', [['wait', 10 * OFFLINE_GRACE_MS]], [false, false]],
    ['a socket that opens', [['open']], [false, false]],
    ['the browser goes offline: at once', [['open'], ['offline'], ['online']], [false, false, true, false]],
    ['a browser that starts offline', [['wait', 1]], [true, true], false],
    [
      'the server cannot be reached: offline after the grace, not before',
      [['close'], ['wait', OFFLINE_GRACE_MS - 1], ['wait', 1]],
      [false, false, false, true],
    ],
    ['a dropped socket back within the grace never shows', [['open'], ['close'], ['wait', OFFLINE_GRACE_MS / 2], ['open'], ['wait', OFFLINE_GRACE_MS]], [false, false, false, false, false, false]],
    [
      'back online in the browser, but the socket not yet open: still offline until it opens',
      [['open'], ['offline'], ['close'], ['online'], ['wait', OFFLINE_GRACE_MS], ['open']],
      [false, false, true, true, true, true, false],
    ],
  ])('%s', (_what, steps, expected, startOnLine = true) => {
    expect(run(steps, startOnLine)).toEqual(expected);
  });

  it('the watched class is a socket of the given class, made with the given address', () => {
    const fake = fakeWindow();
    // The cast further down gives the watched class the type of the fake, so that its url can be
    // read.
    const { WebSocketImpl } = watchConnectivity(fake.win, FakeSocket);
    const socket = new (WebSocketImpl as unknown as typeof FakeSocket)('ws://server/db/ws');
    expect(socket).toBeInstanceOf(FakeSocket);
    expect(socket.url).toBe('ws://server/db/ws');
  });
});

describe('waiting for the socket to connect', () => {
  it.each<[string, 'open' | 'close' | null]>([
    ['it opens', 'open'],
    ['it cannot reach the server', 'close'],
  ])('settles once %s, in a task after that event', async (_what, outcome) => {
    const fake = fakeWindow();
    const { WebSocketImpl, socketSettled } = watchConnectivity(fake.win, FakeSocket);
    const socket = new (WebSocketImpl as unknown as typeof FakeSocket)('ws://server/db/ws');
    let settled = false;
    void socketSettled().then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run. A wait that had resolved already would have set the flag
    // by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    if (outcome === 'open') socket.open();
    else socket.close();
    await Promise.resolve();
    // The socket's own handlers (the connection's first requests) run before the waiter.
    expect(settled).toBe(false);
    // The event only schedules the settling through the window's setTimeout. Advancing by 0 runs
    // that timer, and the promise turn after it lets the waiter's callback set the flag.
    fake.advance(0);
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('is settled at once without a socket, and once the socket made last has opened', async () => {
    const fake = fakeWindow();
    const { WebSocketImpl, socketSettled } = watchConnectivity(fake.win, FakeSocket);
    // No socket has been made and the fake clock does not move, so this await returns only if the
    // promise needs no timer.
    await socketSettled();
    const Socket = WebSocketImpl as unknown as typeof FakeSocket;
    const first = new Socket('ws://server/db/ws');
    first.open();
    // The wait begins after the socket opened, and so it also has to resolve without the clock
    // moving.
    await socketSettled();
    // A reconnect's socket: waited for again; an event of the earlier one does not count.
    const second = new Socket('ws://server/db/ws');
    let settled = false;
    void socketSettled().then(() => {
      settled = true;
    });
    // The first socket closes after the second was made. Even with its timer run, this must not
    // end the wait, which belongs to the newest socket.
    first.close();
    fake.advance(0);
    await Promise.resolve();
    expect(settled).toBe(false);
    second.open();
    fake.advance(0);
    await Promise.resolve();
    expect(settled).toBe(true);
  });
});
