/*
 * Checks how order totals are read as numbers and how the store counts its orders, records and CRM
 * contacts. `orderAmount` is called directly, while the counts go through a `Database` opened on a
 * fresh temporary directory, filled by its own create methods. `toEqual` ignores key order, so the
 * order of each result's keys is checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from './database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { orderAmount } from './stats';

let cleanup: () => void;
let db: Database;
beforeEach(() => {
  const temp = makeTempDir();
  cleanup = temp.cleanup;
  db = new Database(temp.dir);
  db.load();
});
// Real timers come back here, so a test that fails halfway cannot leave fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('order amounts', () => {
  // Text after the number is dropped, text before it gives 0. "2e" counts 2 because an exponent
  // needs digits.
  it.each([
    [118.5, 118.5],
    ['249.90', 249.9],
    ['  12.50 TL', 12.5],
    ['-3', -3],
    ['+4.', 4],
    ['1e3 units', 1000],
    ['2e', 2],
    ['TL 40', 0],
    ['Infinity', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('%j counts %d', (total, expected) => {
    expect(orderAmount(total)).toBe(expected);
  });
});

describe('statistics', () => {
  // "refunded" has no counter of its own but adds to the total and the revenue: 100.25 + 50 + 10 +
  // 5.5 = 165.75.
  it('OrderStats counts the five statuses and sums every total but the cancelled ones', () => {
    const orders: [string, unknown][] = [
      ['pending', '100.25'],
      ['confirmed', 50],
      ['shipped', 'no digits'],
      ['delivered', '10'],
      ['cancelled', '999'],
      ['refunded', '5.5'],
      ['pending', undefined],
    ];
    for (const [status, total] of orders) db.createOrder({ status, total });
    expect(db.getOrderStats()).toEqual({ total: 7, pending: 2, confirmed: 1, shipped: 1, delivered: 1, cancelled: 1, totalRevenue: 100.25 + 50 + 10 + 5.5 });
    expect(Object.keys(db.getOrderStats())).toEqual(['total', 'pending', 'confirmed', 'shipped', 'delivered', 'cancelled', 'totalRevenue']);
  });

  it('CacheStats counts the records in its order, without templates, CRM contacts and schedules', () => {
    // Keeps any timer the store starts from firing during the test.
    vi.useFakeTimers();
    db.createSession({ name: 'A' });
    db.createFlow({ name: 'F', trigger: 't' });
    db.createFlow({ name: 'G', trigger: 't' });
    db.createTemplate({ name: 'T' });
    db.createCrmContact({});
    db.createAutomationSchedule({});
    db.logMessage('s', 'c', 'm', 'in', 'b', null);
    db.createAutomationLog({});
    expect(db.getCacheStats()).toEqual({ messageLogCount: 1, sessionsCount: 1, flowsCount: 2, webhooksCount: 0, ordersCount: 0, automationsCount: 0, automationLogsCount: 1 });
    expect(Object.keys(db.getCacheStats())).toEqual(['messageLogCount', 'sessionsCount', 'flowsCount', 'webhooksCount', 'ordersCount', 'automationsCount', 'automationLogsCount']);
  });

  // A missing stage is stored as "lead", hence 2. The stages add up to 5 of 6, as "vip" has no
  // counter.
  it('CrmStats counts every stage in pipeline order; another stage counts in the total only', () => {
    for (const stage of ['lead', undefined, 'customer', 'lost', 'interested', 'vip']) db.createCrmContact({ stage });
    const stats = db.getCrmStats();
    expect(stats).toEqual({ total: 6, lead: 2, contacted: 0, interested: 1, negotiation: 0, customer: 1, lost: 1 });
    expect(Object.keys(stats)).toEqual(['total', 'lead', 'contacted', 'interested', 'negotiation', 'customer', 'lost']);
  });
});
