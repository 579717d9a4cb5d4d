// Timers on Lord Howe Island, whose clocks go half an hour back at 02:00 (to 01:30) and half an hour forward at
// 02:00 (to 02:30), keep their wall times on a summer and a winter day and on both change days of 2027, seen from
// St John's too; the weekly one at 01:30, moved to 01:45, both of which the April change repeats. Set in the second
// pass of the repeated half hour (01:40 at +10:30), ten minutes on, a one-time timer is ahead, and a phone in
// St John's moves it five minutes on.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "Australia/Lord_Howe",
  "America/St_Johns",
  [
    [2027, 1, 13, "summer"],
    [2027, 7, 14, "winter"],
    [2027, 4, 4, "clocks go back"],
    [2027, 10, 3, "clocks go forward"],
  ],
  Date.UTC(2027, 3, 3, 15, 10),
  1,
);
