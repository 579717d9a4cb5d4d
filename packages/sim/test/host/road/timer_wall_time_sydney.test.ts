// Timers in Sydney keep their wall times on a summer and a winter day and on both change days of 2027 (the clocks
// go back in April and forward in October), seen from Berlin too; and set in the second pass of the repeated hour
// (02:40 AEST), ten minutes on, and moved five minutes on by a phone in Berlin.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "Australia/Sydney",
  "Europe/Berlin",
  [
    [2027, 1, 13, "summer"],
    [2027, 7, 14, "winter"],
    [2027, 4, 4, "clocks go back"],
    [2027, 10, 3, "clocks go forward"],
  ],
  Date.UTC(2027, 3, 3, 16, 40),
);
