/** The deadline as the job offer stores it: 15 March 2025 reads "2025 - 3- 15". */
export function deadlineText(date: Date): string {
  return `${date.getFullYear()} - ${date.getMonth() + 1}- ${date.getDate()}`;
}

/** The last deadline a job offer may have. */
export const LAST_DEADLINE = new Date(2100, 0, 1);

/** The days the deadline picker offers: from today to the last deadline, both included. */
export function deadlineRange(now: Date = new Date()): { startDate: Date; endDate: Date } {
  return {
    startDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    endDate: LAST_DEADLINE,
  };
}
