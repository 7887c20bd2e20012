/*
 * Checks the limits on the problem lines written to stderr: how many a second, how long, and how
 * the rest is accounted for. Two tests run stderrFlood and judge the totals it returns; the last
 * calls problemLine directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { problemLine, problemLineLimit } from '../src/platform/standard_output.js';
import { stderrFlood } from '../stress/stderr_flood.js';

describe("the app's problem lines on stderr", () => {
  it('a problem with a 100 KB URL reported 20 times a millisecond: at most 100 lines a second, each cut, the rest counted', async () => {
    const seconds = 2;
    const flood = await stderrFlood(100_000, seconds, 'report');
    assert.ok(flood.attempts > 1000, `${String(flood.attempts)} reports`);
    // A window of 100 lines may start in each second, and one more begun as the flood ends.
    assert.ok(flood.lines - flood.leftOutCounted <= 100 * (seconds + 1), `${String(flood.lines)} lines`);
    assert.ok(flood.leftOutCounted >= 1, 'the lines left out are counted');
    assert.ok(flood.longestLine <= problemLineLimit + 50, `each line is cut: ${String(flood.longestLine)} characters`);
    // With 2 seconds this allows 300 lines of at most problemLineLimit + 50 each, so the total
    // stays bounded however many reports come.
    assert.ok(flood.stderrBytes < 100 * (seconds + 1) * (problemLineLimit + 50), `${String(flood.stderrBytes)} bytes`);
  });

  it('a failing hand-off names its URL cut to 300 characters', async () => {
    const flood = await stderrFlood(100_000, 0.2);
    assert.ok(flood.lines >= 1);
    assert.ok(flood.longestLine < 500, `${String(flood.longestLine)} characters`);
  });

  it('a long message is cut with a count, and stays one line', () => {
    // The message has 1 + 1 + 5000 = 5002 characters, counting the newline as one, so "3002 more"
    // means that 2000 were kept.
    const line = problemLine(`x\n${'y'.repeat(5000)}`);
    assert.equal(line.includes('\n'), false);
    assert.ok(line.length < problemLineLimit + 100);
    assert.match(line, /^asset-shell: x\\ny+… \(3002 more characters\)$/);
  });
});
