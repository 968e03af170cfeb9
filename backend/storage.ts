// Where the client keeps its session on web: localStorage. Phones use storage.native.ts.
import type { SessionStorage } from './sealed-storage';
import { browserLocalStorage, createWebStorage } from './web-storage';

export type { SessionStorage };

export const sessionStorage: SessionStorage = createWebStorage(browserLocalStorage());
