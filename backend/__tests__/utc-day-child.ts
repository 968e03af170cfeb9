// Run by utc-days.test.ts in a child process with TZ set: prints the zone offset it sees and the results.
import { runCutoffCases, runSnapshotDayCases, runStreakCases } from './utc-day-cases';

const offset = new Date('2024-03-10T00:30:00Z').getTimezoneOffset();
process.stdout.write(JSON.stringify({ offset, streaks: runStreakCases(), cutoffs: runCutoffCases(), snapshotDays: runSnapshotDayCases() }));
