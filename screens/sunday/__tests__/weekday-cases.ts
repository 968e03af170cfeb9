/** Usage dates and the letter each shows. */
export const WEEKDAY_CASES: [string, string][] = [
  ['2024-03-10', 'S'], // a Sunday
  ['2024-03-11', 'M'],
  ['2024-03-12', 'T'],
  ['2024-03-13', 'W'],
  ['2024-03-15', 'F'],
  ['2024-03-16', 'S'],
  ['2026-12-27', 'S'],
];
