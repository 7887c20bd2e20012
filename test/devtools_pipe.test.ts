/*
 * Exercises the browser connection without a browser, over two in-memory streams. Calls go out on
 * one stream as JSON messages that each end in a NUL character, and the tests write the browser's
 * answers and events to the other. They cover answers out of order and in pieces, and the ways a
 * connection ends: a malformed message, a throwing listener, or the stream going away.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DevtoolsPipe, type DevtoolsEvent } from '../src/platform/desktop/chromium/devtools_pipe.js';

// The browser's side of the two pipes: what the pipe writes, and a stream to answer on.
function connectedPipe(): { pipe: DevtoolsPipe; sent: () => Record<string, unknown>[]; answer: (text: string) => void; fromBrowser: PassThrough } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  return {
    pipe,
    fromBrowser,
    // The chunks are joined before splitting, as a chunk need not be one whole message. The NUL
    // after the last message leaves an empty piece, which the filter drops.
    sent: () =>
      Buffer.concat(written)
        .toString('utf8')
        .split('\0')
        .filter((text) => text !== '')
        .map((text) => JSON.parse(text) as Record<string, unknown>),
    answer: (text) => fromBrowser.write(text),
  };
}

describe('the devtools pipe', () => {
  it('matches answers to calls and hands on events, whatever the chunking', async () => {
    const { pipe, sent, answer } = connectedPipe();
    const events: DevtoolsEvent[] = [];
    pipe.on('event', (event) => events.push(event));
    const first = pipe.call('Target.setDiscoverTargets', { discover: true });
    const second = pipe.call('Runtime.runIfWaitingForDebugger', {}, 'session-1');
    // Gives the stream a turn to deliver what was written before it is read back.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent(), [
      { id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } },
      { id: 2, method: 'Runtime.runIfWaitingForDebugger', params: {}, sessionId: 'session-1' },
    ]);
    // Two answers and an event, split mid-message across three chunks.
    const stream = '{"id":2,"result":{}}\0{"method":"Target.targetDestroyed","params":{"targetId":"T"}}\0{"id":1,"error":{"message":"nope"}}\0';
    // The first cut ends at '{"id":2', in the middle of an answer. The second chunk completes that
    // answer and breaks off inside the event's method name.
    answer(stream.slice(0, 7));
    answer(stream.slice(7, 40));
    answer(stream.slice(40));
    await second;
    // The first call is answered last, so it is the id that pairs them and not the order. An error
    // answer rejects with the method's name in front.
    await assert.rejects(first, { message: 'Target.setDiscoverTargets: nope' });
    assert.deepEqual(events, [{ method: 'Target.targetDestroyed', params: { targetId: 'T' }, sessionId: undefined }]);
  });

  it('closes, rejecting waiting calls, on a message that is not JSON, and survives a listener that throws', async () => {
    // The first case does not parse at all; the other two are valid JSON but not objects, and must
    // be refused just the same.
    for (const [what, bad] of [
      ['broken JSON', '{"id":1,'],
      ['a bare number', '42'],
      ['null', 'null'],
    ] as const) {
      const { pipe, answer } = connectedPipe();
      const events: string[] = [];
      pipe.on('event', (event) => events.push(event.method));
      const waiting = pipe.call('Browser.close');
      // Listened for before the bad chunk is written, so that the closing cannot be missed.
      const closed = new Promise<Error | undefined>((resolve) => pipe.once('closed', resolve));
      // The good message before the bad one in the same chunk is not handed on: the chunk is refused whole.
      answer(`{"method":"Target.targetCreated","params":{}}\0${bad}\0{"id":1,"result":{}}\0`);
      const reason = await closed;
      assert.match(reason?.message ?? '', /not a JSON object/, what);
      // The chunk also holds a good answer to this call, after the bad message. It must not count,
      // so the call is rejected.
      await assert.rejects(waiting, /Browser connection closed during Browser.close/, what);
      assert.equal(pipe.closed, true, what);
      assert.deepEqual(events, [], what);
      // A call made after closing is refused at once, and worded differently: "before" the call,
      // where a waiting one was closed "during" it.
      await assert.rejects(pipe.call('Browser.close'), /closed before Browser.close/, what);
    }

    const { pipe, answer } = connectedPipe();
    pipe.on('event', () => {
      throw new Error('listener bug');
    });
    // An error thrown by a listener closes the pipe and becomes the reason, with the event's name
    // in it.
    const closed = new Promise<Error | undefined>((resolve) => pipe.once('closed', resolve));
    answer('{"method":"Target.targetCreated","params":{}}\0');
    assert.match((await closed)?.message ?? '', /Handling Target.targetCreated failed: listener bug/);
  });

  it('rejects waiting calls when the browser side goes away', async () => {
    const { pipe, fromBrowser } = connectedPipe();
    const waiting = pipe.call('Browser.close');
    const closed = new Promise<Error | undefined>((resolve) => pipe.once('closed', resolve));
    // Destroyed without an error, which stands for a browser that simply went away. The waiting
    // call must still be rejected, or its caller would wait forever.
    fromBrowser.destroy();
    assert.equal(await closed, undefined, 'an ordinary end carries no reason');
    await assert.rejects(waiting, /closed during Browser.close/);
  });
});
