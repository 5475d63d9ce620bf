/*
 * Checks how a deadline date is written as text and which range of dates is offered.
 */
import { describe, expect, it } from 'vitest';
import { deadlineRange, deadlineText } from '../src/creatpost/job_deadline';

describe('job deadline', () => {
  // Date months count from 0, so month 2 reads as 3; neither month nor day is padded.
  it.each([
    [new Date(2025, 2, 15), '2025 - 3- 15'],
    [new Date(2026, 0, 5), '2026 - 1- 5'],
    [new Date(2099, 11, 31, 23, 59), '2099 - 12- 31'],
  ])('%s reads %s', (date, text) => {
    expect(deadlineText(date)).toBe(text);
  });

  it('is offered from the start of today to 1 January 2100', () => {
    const { startDate, endDate } = deadlineRange(new Date(2026, 11, 20, 17, 45));
    expect(startDate).toEqual(new Date(2026, 11, 20));
    expect(endDate).toEqual(new Date(2100, 0, 1));
  });
});
