// Timers of devices, groups, rooms and scenes: the slots a device keeps and runs itself, the timers the cloud
// keeps and runs, their schedules (clock, once, or relative to sunrise and sunset), their order in lists and
// their editable forms. This module gathers the parts; each kind lives in its own.

export { OnlineTimerItem, OnlineTimerItemDetail } from "./cloud_timer.ts";
export { OnlineTimerSyncTrans } from "./cloud_timer_sync.ts";
export { type DeviceConfigLike, LocalTimerConfig, LocalTimerItem } from "./device_timer.ts";
export { OnlineTimerTargetType, OnlineTimerType, TimerWeekDays } from "./timer.enum.ts";
export { BaseTimerItem, OnceTimerConfig, SunTime, TimerConfig, WeeklyTimerConfig } from "./timer_config.ts";
