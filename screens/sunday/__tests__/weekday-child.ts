// Run by weekday.test.ts in a child process with TZ set: prints the zone offset it sees and the letters.
import { weekdayLetter } from '../weekday';
import { WEEKDAY_CASES } from './weekday-cases';

const offset = new Date('2024-03-10T00:30:00Z').getTimezoneOffset();
process.stdout.write(JSON.stringify({ offset, letters: WEEKDAY_CASES.map(([d]) => weekdayLetter(d)) }));
