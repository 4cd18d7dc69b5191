// The page's end of the bridge, over a stand-in socket: every request settles, also once the
// connection has gone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeCallError, connectBridge } from '../src/screen/bridge.js';
import { LAUNCH_TOKEN_GLOBAL } from '../src/core/window-api.js';

/**
 * Checks that a bridge request settles with its reply while the socket is open, and is rejected
 * with the code closed once it has dropped, whether it was made before or after. The class takes
 * the place of the global WebSocket before each test, so connectBridge constructs it. The test
 * then reaches that instance through the static last and plays the server with reply and drop.
 */
class FakeSocket extends EventTarget {
  static OPEN = 1;
  static CLOSED = 3;
  static last: FakeSocket;
  readyState = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.last = this;
    // Opening waits for a microtask so that whoever called the constructor can add listeners
    // first; dispatched right here, the event would reach nobody.
    queueMicrotask(() => {
      this.readyState = FakeSocket.OPEN;
      this.dispatchEvent(new Event('open'));
    });
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  reply(message: unknown) {
    this.dispatchEvent(Object.assign(new Event('message'), { data: JSON.stringify(message) }));
  }
  drop() {
    this.readyState = FakeSocket.CLOSED;
    this.dispatchEvent(new Event('close'));
  }
}

const scope = globalThis as Record<string, unknown>;
let saved: unknown;
beforeEach(() => {
  saved = scope.WebSocket;
  scope.WebSocket = FakeSocket;
  scope[LAUNCH_TOKEN_GLOBAL] = { token: 'a'.repeat(64) };
});
afterEach(() => {
  scope.WebSocket = saved;
  delete scope[LAUNCH_TOKEN_GLOBAL];
});

describe('the page bridge', () => {
  it('rejects requests in flight and requests made after the connection closed, with the code closed', async () => {
    const bridge = await connectBridge({ host: '127.0.0.1:1' });
    const socket = FakeSocket.last;
    const answered = bridge.request('loadSettings');
    // The id is copied from the recorded message, and read without waiting, so request has to send
    // before it returns.
    socket.reply({ t: 'rep', id: (socket.sent[0] as { id: number }).id, ok: true, value: { lang: 'en' } });
    await expect(answered).resolves.toEqual({ lang: 'en' });
    const inFlight = bridge.request('loadWork');
    socket.drop();
    await expect(inFlight).rejects.toMatchObject({ code: 'closed' });
    const after = bridge.request('loadWork');
    await expect(after).rejects.toBeInstanceOf(BridgeCallError);
    await expect(after).rejects.toMatchObject({ code: 'closed' });
  });
});
