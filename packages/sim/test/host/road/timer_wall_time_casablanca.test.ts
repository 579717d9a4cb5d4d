// Timers in Casablanca, whose clocks go an hour back for the month of fasting (03:00 to 02:00 on 15 February 2026)
// and forward again after it (02:00 to 03:00 on 22 March), keep their wall times on a day of the zone's usual
// offset, one of the month's and on both change days, seen from Sao Paulo too; the weekly one at 02:30, which the
// February change repeats and the March change skips. Set in the second pass of the repeated hour (02:40 at +00),
// ten minutes on, a one-time timer is ahead, and a phone in Sao Paulo moves it five minutes on. The days are of
// 2026: the browser's zone rules tell the zone's changes up to its autumn only, where the host's go on.

import { walkTimerWallTimes } from "../../support/timer_wall_walk.ts";

walkTimerWallTimes(
  "Africa/Casablanca",
  "America/Sao_Paulo",
  [
    [2026, 1, 14, "usual offset"],
    [2026, 3, 1, "month of fasting"],
    [2026, 2, 15, "clocks go back"],
    [2026, 3, 22, "clocks go forward"],
  ],
  Date.UTC(2026, 1, 15, 2, 40),
);
