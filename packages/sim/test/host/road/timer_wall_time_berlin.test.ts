// Timers in Berlin keep their wall times on a winter and a summer day and on both change days of 2027, seen from
// New York too; and set in the second pass of the repeated hour (02:40 CET), ten minutes on, and moved five
// minutes on by a phone in New York.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "Europe/Berlin",
  "America/New_York",
  [
    [2027, 1, 13, "winter"],
    [2027, 7, 14, "summer"],
    [2027, 3, 28, "clocks go forward"],
    [2027, 10, 31, "clocks go back"],
  ],
  Date.UTC(2027, 9, 31, 1, 40),
);
