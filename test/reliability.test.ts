/*
 * Two tests read the report objects that the stress helpers return, one for repeated rounds with
 * faulty clients and one for closing the server while answers are in flight. Totals are compared
 * with products of the options, so a request that was never made fails the test just as a wrong
 * answer does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closeUnderLoad, runStress } from '../stress/stress_run.js';

// The short form of `npm run stress`: the same checks, fewer requests.
describe('the content server under load and faults', () => {
  it('answers every checked request with the right bytes while clients drop out and dawdle', { timeout: 120_000 }, async () => {
    const options = { requestsPerRound: 1500, rounds: 3, connections: 32, droppers: 10, slowClients: 3 };
    const report = await runStress(options);
    assert.deepEqual(report.failures.slice(0, 5), []);
    assert.equal(report.requests, options.requestsPerRound * options.rounds);
    assert.equal(report.wrongBodies, 0);
    assert.equal(report.dropped, options.droppers * options.rounds);
    assert.deepEqual(report.slowFailures, []);
    assert.equal(report.slowAnswered, options.slowClients * options.rounds);
    assert.deepEqual(report.serverErrorLines, [], 'a client that hangs up is not an error of the server');
    assert.deepEqual(report.otherLogLines, []);
    assert.equal(report.serverAlive, true);
    const [first = 0, ...rest] = report.rssAfterRounds;
    // The first round is the baseline, and each later one may use a quarter more plus 64 MiB:
    // after 100 MiB the bound is 189 MiB.
    for (const rss of rest) assert.ok(rss <= first * 1.25 + 32 * 2 ** 20, `RSS grew from ${first} to ${rss} bytes`);
  });

  it('closes at once with large answers in flight, logs once, and frees the port', async () => {
    const report = await closeUnderLoad(16);
    assert.equal(report.inFlight, 16);
    assert.ok(report.closeMs < 2000, `close took ${report.closeMs} ms`);
    assert.equal(report.closingLines, 1);
    assert.equal(report.restarted, true);
  });
});
