/*
 * Starts one app eight times at once for six rounds, first with nothing in the way and then after
 * a kill, and judges each round by itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { heldRound, pinnedToOneCore, raceStarts } from '../stress/start_race.js';

describe('starts of one app at the same instant', () => {
  for (const afterKill of [false, true]) {
    it(`leave exactly one running, raised by all the others and by a later start, its socket kept (8 starts, 6 rounds${pinnedToOneCore ? ', on one core' : ''}${afterKill ? ', a killed run\'s socket in the way' : ''})`, async () => {
      const rounds = await raceStarts(8, 6, afterKill);
      const failed = rounds.filter((round) => !heldRound(round));
      // Comparing the failed rounds with an empty list puts their details in the message.
      assert.deepEqual(failed, [], JSON.stringify(failed, null, 1));
    });
  }
});
