/*
 * Checks that stopping the app unmounts the interface, then closes the server, and does so once
 * however many stops arrive. A real ContentServer and a stub interface write to one list as they
 * are closed, and that list is the evidence. The signals are sent to the test's own process, so
 * exit code and signal listeners have to be put back after each case.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { ContentServer } from '../src/content_server/content_server.js';
import { AppLifecycle } from '../src/platform/app_lifecycle.js';
import { freePort } from '../support/free_port.js';
import { connectionRefused } from './helpers/http_client.js';
import { LogCapture } from './helpers/log_capture.js';

// One lifecycle per case; each watches the process's own signals, which the test sends itself.
describe('stopping the app', () => {
  const cases: [name: string, how: (lifecycle: AppLifecycle) => void, exitCode: number | undefined][] = [
    ['by a stop from the host, with its exit code', (lifecycle) => {
      lifecycle.stop(1);
    }, 1],
    ['by SIGHUP, then SIGTERM while it closes', () => {
      process.kill(process.pid, 'SIGHUP');
      process.kill(process.pid, 'SIGTERM');
    }, undefined],
  ];
  for (const [name, how, exitCode] of cases) {
    it(`${name}: the interface first, then the server, once`, async () => {
      const order: string[] = [];
      const log = new LogCapture();
      const server = new ContentServer({ port: await freePort(), log: log.write });
      await server.start();
      // The original close is kept apart from the recording wrapper, so the test can wait for the
      // server's end without adding an entry to `order`.
      const close = server.close.bind(server);
      server.close = () => {
        order.push('server');
        return close();
      };
      const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
      // Remembers the listeners that were there before, so that the cleanup takes off only those
      // added during the case.
      const listenersBefore = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
      const lifecycle = new AppLifecycle({ unmount: () => {
        order.push('interface');
      } });
      lifecycle.closes(server, 'the test server');
      lifecycle.watchStopSignals();
      try {
        how(lifecycle);
        // Node hands signals to listeners from its event loop, not inside process.kill, so nothing
        // has been stopped yet when `how` returns. Waiting for the second signal means the first
        // has been handled too.
        if (exitCode === undefined) await once(process, 'SIGTERM');
        // A further stop must change nothing: the order stays at two entries, and an exit code of
        // 1 is not replaced by 0.
        lifecycle.stop(0);
        assert.deepEqual(order, ['interface', 'server']);
        assert.equal(process.exitCode, exitCode);
        await close();
        assert.equal(log.count((line) => line.endsWith(' closed')), 1);
        assert.ok(await connectionRefused(server.port));
      } finally {
        // A leftover exit code of 1 would make the whole test process count as failed.
        process.exitCode = undefined;
        for (const signal of signals) {
          for (const listener of process.listeners(signal)) if (!listenersBefore.get(signal)?.includes(listener)) process.off(signal, listener);
        }
        await close();
      }
    });
  }
});
