// Timers in Kolkata, whose clocks never change and stand half an hour off the hour, keep their wall times on a
// January and a July day, seen from the Chatham Islands (a day ahead for part of it) too.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "Asia/Kolkata",
  "Pacific/Chatham",
  [
    [2027, 1, 13, "January"],
    [2027, 7, 14, "July"],
  ],
  undefined,
);
