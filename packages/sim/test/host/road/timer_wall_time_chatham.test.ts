// Timers on the Chatham Islands, whose clocks change at a quarter to three and a quarter to four, keep their wall
// times on a summer and a winter day and on both change days of 2027, seen from Kolkata too; the weekly one at
// 03:30, which the September change skips and the April change repeats. Set in the second pass of the repeated
// hour (03:40 at +12:45), ten minutes on, a one-time timer is ahead, and a phone in Kolkata moves it five minutes on.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "Pacific/Chatham",
  "Asia/Kolkata",
  [
    [2027, 1, 13, "summer"],
    [2027, 7, 14, "winter"],
    [2027, 4, 4, "clocks go back"],
    [2027, 9, 26, "clocks go forward"],
  ],
  Date.UTC(2027, 3, 3, 14, 55),
  3,
);
