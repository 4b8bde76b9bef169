/*
 * Supplies the current time, a new Date on each call.
 */
import type { ClockPort } from "../ports.ts";

export const browserClock: ClockPort = { now: () => new Date() };
