// The stress rows for attacks on the app around the server: starts racing for the one instance,
// a problem reported over and over on stderr, and content naming hundreds of large icons.
import type { Row } from './scale_rows.js';
import { manyIcons } from './icon_run.js';
import { heldRound, pinnedToOneCore, raceStarts } from './start_race.js';
import { stderrFlood } from './stderr_flood.js';

const mib = 2 ** 20;

/**
 * Each run is awaited before the next begins, so the races, the flood and the icon reading do not
 * compete for the machine. A run that throws rejects the whole call, and no rows come back.
 */
export async function reliabilityRows(): Promise<Row[]> {
  const rows: Row[] = [];
  const starts = 8;
  for (const afterKill of [false, true]) {
    const rounds = await raceStarts(starts, 8, afterKill);
    const held = rounds.filter(heldRound).length;
    // Used only for the maximum in the text; the verdict rests on heldRound accepting every round.
    const claimedCounts = rounds.map((round) => round.outcomes.filter((outcome) => outcome === 'claimed').length);
    rows.push([
      `${String(starts)} starts of one app at the same instant${pinnedToOneCore ? ', pinned to one core' : ''}${afterKill ? ", a killed run's socket in the way" : ''}, ${String(rounds.length)} rounds; then one more start`,
      `${String(held)}/${String(rounds.length)} rounds with exactly one running (at most ${String(Math.max(...claimedCounts))} claimed a round), every other start raised it; the later start raised it too, the socket kept`,
      held === rounds.length,
    ]);
  }

  const floodSeconds = 5;
  const flood = await stderrFlood(100_000, floodSeconds);
  // Holds if stderr stays under 100 × 6 × 2100 = 1,260,000 bytes, less than 13 of the URLs written
  // whole, and if some line counted what was left out, so silence alone does not pass.
  rows.push([
    `a hand-off failing every millisecond for ${String(floodSeconds)} s (no xdg-open), each URL 100,000 characters`,
    `${String(flood.attempts)} failures; stderr ${(flood.stderrBytes / 1024).toFixed(0)} KiB in ${String(flood.lines)} lines, longest ${String(flood.longestLine)} characters, ${String(flood.leftOutCounted)} lines counting those left out`,
    flood.stderrBytes < 100 * (floodSeconds + 1) * 2100 && flood.leftOutCounted > 0,
  ]);

  const icons = await manyIcons(400, 4096);
  // One big picture decoded at 4 bytes a pixel takes 64 MiB, so the 512 MiB limit equals eight;
  // holding all 400 would take 25,600 MiB.
  rows.push([
    'packaging content whose manifest names 400 copies of a 4096² PNG (and one of 64²) as icons: reading the app identity',
    `${(icons.ms / 1000).toFixed(1)} s, peak RSS ${(icons.peakRss / mib).toFixed(0)} MiB; ${icons.icon} chosen, the only one decoded`,
    icons.ms < 10_000 && icons.peakRss < 512 * mib,
  ]);
  return rows;
}
