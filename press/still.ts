// Movement held at rest: inside `Still`, what would enter with a movement is drawn where it
// lands. For views that are only ever captured, never seen (the card a capture takes from behind
// the screen), so an early capture does not catch them mid-entrance.
import { createContext } from 'react';

export const Still = createContext(false);
