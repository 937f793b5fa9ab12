import { describe, expect, it } from 'vitest';
import { type Figure, formatTable, isOverBudget } from '../figures';

const js = (value: number, budget?: number): Figure => ({
  name: 'initial JS',
  value,
  unit: 'bytes',
  baseline: { name: 'starter', value: 100 * 1024 },
  budget,
});

describe('budgets', () => {
  it.each([
    ['under', js(200 * 1024, 250 * 1024), false, 'ok'],
    ['exactly at', js(250 * 1024, 250 * 1024), false, 'ok'],
    ['one byte over', js(250 * 1024 + 1, 250 * 1024), true, 'OVER BUDGET'],
  ])('a figure %s its budget', (_, figure, over, status) => {
    expect(isOverBudget(figure)).toBe(over);
    expect(formatTable([figure]).split('\n')[2]).toMatch(new RegExp(`<= 250\\.0 KiB\\s+${status}$`));
  });

  const score = (value: number): Figure => ({
    name: 'Lighthouse performance',
    value,
    unit: 'score',
    baseline: { name: 'starter', value: 97 },
    floor: 95,
  });

  it.each([
    ['above', score(99), false, 'ok'],
    ['exactly at', score(95), false, 'ok'],
    ['one point under', score(94), true, 'OVER BUDGET'],
  ])('a score %s its floor', (_, figure, over, status) => {
    expect(isOverBudget(figure)).toBe(over);
    expect(formatTable([figure]).split('\n')[2]).toMatch(
      new RegExp(`^Lighthouse performance\\s+${figure.value}\\s+97 \\(starter\\)\\s+[0-9.]+x\\s+>= 95\\s+${status}$`),
    );
  });

  it('a figure without a budget is never over and shows no status', () => {
    const figure = js(10 * 1024 * 1024);
    expect(isOverBudget(figure)).toBe(false);
    expect(formatTable([figure]).split('\n')[2]).toMatch(/10\.00 MiB\s+100\.0 KiB \(starter\)\s+102\.40x$/);
  });
});

describe('the table', () => {
  it('shows each value beside its baseline and the ratio, and lists skipped figures with their reason', () => {
    const table = formatTable(
      [
        { name: 'start-up, 1,000', value: 640, unit: 'ms', baseline: { name: '1,000', value: 640 } },
        { name: 'start-up, 10,000', value: 1088.4, unit: 'ms', baseline: { name: '1,000', value: 640 } },
        { name: 'sort', value: 12.345, unit: 'ms' },
      ],
      [{ name: 'store filter', reason: 'no screen yet' }],
    ).split('\n');
    expect(table[0]).toMatch(/^figure\s+value\s+baseline\s+ratio\s+budget\s+status$/);
    expect(table[2]).toMatch(/640 ms\s+640 ms \(1,000\)\s+1\.00x$/);
    expect(table[3]).toMatch(/1088 ms\s+640 ms \(1,000\)\s+1\.70x$/);
    expect(table[4]).toMatch(/^sort\s+12\.35 ms$/);
    expect(table[5]).toBe('store filter: skipped, no screen yet');
  });
});
