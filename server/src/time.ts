/**
 * Calendar days and wall-clock texts in the platform's time zone (the `PLATFORM_TIME_ZONE`
 * setting): the zone arithmetic the app shares, from the contract.
 */
export { addDays, dayOf, daysBetween, isTimeZone, monthRangeIn, startOfDay, zonedTimeText } from '@quenvo/contract';
