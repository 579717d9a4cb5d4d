// Timers in New York keep their wall times on a winter and a summer day and on both change days of 2027, seen
// from Berlin too; and set in the second pass of the repeated hour (01:40 EST), ten minutes on, and moved five
// minutes on by a phone in Berlin.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "America/New_York",
  "Europe/Berlin",
  [
    [2027, 1, 13, "winter"],
    [2027, 7, 14, "summer"],
    [2027, 3, 14, "clocks go forward"],
    [2027, 11, 7, "clocks go back"],
  ],
  Date.UTC(2027, 10, 7, 6, 40),
);
