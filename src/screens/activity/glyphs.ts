import type { ActivityKind } from '../../chain/activity';

/** The line drawing of each kind of row, one path on a 24-unit grid. */
export const KIND_GLYPH: Readonly<Record<ActivityKind, string>> = Object.freeze({
  // An arrow pointing down onto a base line.
  collected: 'M12 4v11 M7 10l5 5l5-5 M5 20h14',
  // An arrow pointing up towards a line at the top.
  originated: 'M5 4h14 M12 20V9 M7 14l5-5l5 5',
  // Two curved arrows chasing each other around a circle.
  charged: 'M4.5 10A8 8 0 0 1 18.4 7.2 M19.5 14A8 8 0 0 1 5.6 16.8 M19 3.5v4h-4 M5 20.5v-4h4',
  // A plus sign.
  settled: 'M12 5v14 M5 12h14',
  // A warning triangle with an exclamation mark.
  liquidated: 'M10.3 4.2L2.6 18a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z M12 9.5v4 M12 17.5h.01',
  // A staircase rising to the right.
  score: 'M3 20h5v-5h5v-5h5V5h3',
});
