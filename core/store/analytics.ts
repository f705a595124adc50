// Message analytics over the message log, in the local time zone, in one pass over the entries.
import type { MessageLogRecord } from './types';

import type { DailyMessageCount, MessageAnalytics, TopContact } from '../../bridge/records';
export type { DailyMessageCount, MessageAnalytics, TopContact } from '../../bridge/records';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Exact for UTC days and for the week windows. A local day can last 23 or 25 hours, so day counts
 * go by dayStarts and use this length only for a first guess.
 */
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;
const DAYS = 30;
const TOP_CONTACTS = 10;
/**
 * In seconds and exclusive: a gap of exactly 24 hours is left out as well.
 */
const MAX_GAP_S = 86400;

/**
 * Local hour of a time from the zone offset, looked up once per UTC day. A day whose offset
 * differs at its two ends holds a clock change; its times ask the zone one by one.
 */
class LocalHours {
  /**
   * UTC day number to offset in minutes; NaN marks a day with a clock change.
   */
  private readonly offsets = new Map<number, number>();
  /**
   * NaN equals no day number, so the first call always does the lookup.
   */
  private lastDay = Number.NaN;
  private lastOffset = Number.NaN;

  hourOf(ms: number): number {
    const day = Math.floor(ms / DAY_MS);
    if (day !== this.lastDay) {
      let offset = this.offsets.get(day);
      if (offset === undefined) {
        const first = new Date(day * DAY_MS).getTimezoneOffset();
        const last = new Date(day * DAY_MS + DAY_MS - 1).getTimezoneOffset();
        offset = first === last ? first : Number.NaN;
        this.offsets.set(day, offset);
      }
      this.lastDay = day;
      this.lastOffset = offset;
    }
    // Only NaN differs from itself, so this branch is taken just for the days with a clock change.
    if (this.lastOffset !== this.lastOffset) return new Date(ms).getHours();
    // getTimezoneOffset is UTC minus local time, -180 at UTC+3, so subtracting it moves forward:
    // 21:30Z becomes 24:30, and the remainder below gives 00:30, hour 0. The second remainder
    // keeps times before 1970 from giving a negative hour.
    const local = ms - this.lastOffset * 60_000;
    return Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
  }
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Uses the local getters because toISOString would give the UTC date: midnight of 10 March at
 * UTC+3 is still the 9th there.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Rounds halves towards positive infinity (12.5 → 13, -12.5 → -12). */
const roundHalfUp = (value: number) => Math.round(value);

interface ChatTally {
  contact: TopContact;
  /**
   * The time behind contact.lastMessage; the two must change together.
   */
  lastMs: number;
  // The chat's previous entry, for response gaps while the log runs in time order.
  prevMs: number;
  prevIn: boolean;
}

/**
 * Fixes the day and week limits from nowMs, tallies the entries against them, then derives
 * ranking, mean and trend. An entry with an unreadable time still counts in the totals and for its
 * chat, but in no hour, day or week.
 */
export function computeMessageAnalytics(log: MessageLogRecord[], sessionId: string | null | undefined, nowMs: number): MessageAnalytics {
  const filter = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;

  const now = new Date(nowMs);
  const dayStarts: number[] = [];
  // The Date constructor carries day numbers below 1 into earlier months (10 March: 10 - 29 = -19,
  // which is 9 February) and finds each local midnight even across a clock change. There is one
  // limit more than there are days: the last is tomorrow's midnight.
  for (let i = 0; i <= DAYS; i++) dayStarts.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAYS - 1) + i).getTime());
  const today = dayStarts[DAYS - 1];
  const firstDay = dayStarts[0];
  const afterLastDay = dayStarts[DAYS];
  // Exactly 7 × 24 hours before today's midnight, so after a clock change the window may start at
  // 23:00 or 01:00 local.
  const weekStart = today - WEEK_MS;
  const previousWeekStart = weekStart - WEEK_MS;

  const dayTotal = new Array<number>(DAYS).fill(0);
  const dayIn = new Array<number>(DAYS).fill(0);
  const dayOut = new Array<number>(DAYS).fill(0);
  const byHour = new Array<number>(24).fill(0);
  const hours = new LocalHours();
  const chats = new Map<string, ChatTally>();

  let totalMessages = 0;
  let totalIn = 0;
  let totalOut = 0;
  let todayIn = 0;
  let todayOut = 0;
  let last7 = 0;
  let previous7 = 0;
  let gapSum = 0;
  let gapCount = 0;
  // While the chat entries come in time order, each chat's sorted order is its stored order.
  let inTimeOrder = true;
  let lastChatMs = Number.NEGATIVE_INFINITY;
  // Runs parallel to times, index by index; both serve only the sorting fallback.
  const considered: MessageLogRecord[] = [];
  const times: number[] = [];

  for (const entry of log) {
    if (filter !== null && entry.sessionId !== filter) continue;
    totalMessages++;
    const isIn = entry.direction === 'in';
    const isOut = entry.direction === 'out';
    if (isIn) totalIn++;
    else if (isOut) totalOut++;

    const ms = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : Number.NaN;
    if (ms === ms) {
      byHour[hours.hourOf(ms)]++;
      if (ms >= today) {
        if (isIn) todayIn++;
        else if (isOut) todayOut++;
      }
      if (ms >= firstDay && ms < afterLastDay) {
        // Division gives a first guess that a 23- or 25-hour day can put one off; the loops
        // correct it. In New York, 9 March 00:30 is 17 days and 23.5 hours after 19 February, so
        // the guess is 17 (8 March) and the second loop moves it to 18. The range check above
        // keeps both loops inside dayStarts.
        let day = Math.min(DAYS - 1, Math.max(0, Math.floor((ms - firstDay) / DAY_MS)));
        while (ms < dayStarts[day]) day--;
        while (ms >= dayStarts[day + 1]) day++;
        dayTotal[day]++;
        if (isIn) dayIn[day]++;
        else if (isOut) dayOut[day]++;
      }
      if (ms >= weekStart) last7++;
      else if (ms >= previousWeekStart) previous7++;
    }

    const chatId = entry.chatId;
    // Entries without a chat are already in the counts above but take no part in contacts or
    // response times.
    if (!chatId) continue;
    considered.push(entry);
    times.push(ms);
    // Written as a negation so that an unreadable time (NaN) also ends the ordered state. The
    // check spans all chats, and equal times still count as ordered.
    if (!(ms >= lastChatMs)) inTimeOrder = false;
    else lastChatMs = ms;

    let tally = chats.get(chatId);
    if (tally === undefined) {
      tally = {
        contact: { chatId, in: 0, out: 0, total: 0, lastMessage: entry.timestamp },
        lastMs: ms,
        prevMs: Number.NaN,
        prevIn: false,
      };
      chats.set(chatId, tally);
    }
    const contact = tally.contact;
    // Everything that is not "in" counts as out here, so a chat's in and out always add up to its
    // total, unlike totalIn and totalOut.
    if (isIn) contact.in++;
    else contact.out++;
    contact.total++;
    // Fills a missing name or number from an entry of any age; only a strictly newer entry, below,
    // may replace one.
    if (entry.contactName && !contact.displayName) contact.displayName = entry.contactName;
    if (entry.contactNumber && !contact.phoneNumber) contact.phoneNumber = entry.contactNumber;
    if (ms > tally.lastMs) {
      tally.lastMs = ms;
      contact.lastMessage = entry.timestamp;
      if (entry.contactName) contact.displayName = entry.contactName;
      if (entry.contactNumber) contact.phoneNumber = entry.contactNumber;
    }
    if (inTimeOrder) {
      if (tally.prevIn && isOut) {
        const gap = (ms - tally.prevMs) / 1000;
        if (gap > 0 && gap < MAX_GAP_S) {
          gapSum += gap;
          gapCount++;
        }
      }
      // Updated for every entry, so an out is measured against the entry just before it: in, in,
      // out counts the second gap only.
      tally.prevMs = ms;
      tally.prevIn = isIn;
    }
  }

  // Replaces the sums gathered before the first entry out of order, rather than adding to them.
  if (!inTimeOrder) ({ gapSum, gapCount } = responseGapsBySorting(considered, times));

  const byDay: DailyMessageCount[] = [];
  for (let i = 0; i < DAYS; i++) byDay.push({ date: localDate(dayStarts[i]), total: dayTotal[i], in: dayIn[i], out: dayOut[i] });

  const ranked = [...chats.values()].map((tally) => tally.contact);
  // A stable sort: equal totals keep the order in which the chats first appeared.
  ranked.sort((a, b) => b.total - a.total);
  const topContacts = ranked.slice(0, TOP_CONTACTS).map(orderedContact);

  let weeklyTrend: number;
  // 17 against 8 gives 112.5, so 113. With an empty previous week there is nothing to divide by,
  // so the trend is 100 or 0.
  if (previous7 > 0) weeklyTrend = roundHalfUp(((last7 - previous7) / previous7) * 100);
  else weeklyTrend = last7 > 0 ? 100 : 0;

  return {
    totalMessages,
    totalIn,
    totalOut,
    todayIn,
    todayOut,
    todayTotal: todayIn + todayOut,
    byHour,
    byDay,
    topContacts,
    avgResponseTime: gapCount > 0 ? roundHalfUp(gapSum / gapCount) : 0,
    last7dMessages: last7,
    weeklyTrend,
  };
}

/** The contact's fields in their fixed order, whichever of name and number was seen first. */
function orderedContact(c: TopContact): TopContact {
  const out: TopContact = { chatId: c.chatId, in: c.in, out: c.out, total: c.total, lastMessage: c.lastMessage };
  if (c.displayName !== undefined) out.displayName = c.displayName;
  if (c.phoneNumber !== undefined) out.phoneNumber = c.phoneNumber;
  return out;
}

/** Response gaps for a log whose times are not in order: each chat sorted by time, stable. */
function responseGapsBySorting(entries: MessageLogRecord[], times: number[]): { gapSum: number; gapCount: number } {
  // Holds indexes, not entries, so that one number reaches both the entry and its parsed time and
  // also settles ties.
  const groups = new Map<string, number[]>();
  entries.forEach((entry, index) => {
    const group = groups.get(entry.chatId);
    if (group) group.push(index);
    else groups.set(entry.chatId, [index]);
  });
  // Unreadable times go last so that the order stays consistent.
  const timeOf = (index: number) => (times[index] === times[index] ? times[index] : Number.POSITIVE_INFINITY);
  let gapSum = 0;
  let gapCount = 0;
  for (const group of groups.values()) {
    group.sort((a, b) => {
      const ta = timeOf(a);
      const tb = timeOf(b);
      // Compared rather than subtracted, because two unreadable times would give Infinity -
      // Infinity, which is NaN. Equal times fall back to logging order.
      return ta < tb ? -1 : ta > tb ? 1 : a - b;
    });
    for (let i = 1; i < group.length; i++) {
      const earlier = group[i - 1];
      const later = group[i];
      if (entries[earlier].direction === 'in' && entries[later].direction === 'out') {
        // With an unreadable time on either side the gap is NaN, which fails both comparisons
        // below and is left out.
        const gap = (times[later] - times[earlier]) / 1000;
        if (gap > 0 && gap < MAX_GAP_S) {
          gapSum += gap;
          gapCount++;
        }
      }
    }
  }
  return { gapSum, gapCount };
}
