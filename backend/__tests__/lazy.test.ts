// What is known of the session before the client's chunk is in, and the stand-in name the data
// modules reach the client by.
import { sessionStoredHint, surelySignedOut } from '../lazy';
import { provideClient, supa } from '../supa';

/**
 * Makes Node look like a browser page. Both globals are configurable because `afterEach` has to
 * delete them again.
 */
function page(storage: unknown) {
  Object.defineProperty(globalThis, 'document', { value: {}, configurable: true });
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

/**
 * Has just `length` and `key(i)`, with null past the end as in a real `Storage`.
 */
const storageOf = (keys: string[]) => ({ length: keys.length, key: (i: number) => keys[i] ?? null });

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  delete (globalThis as { document?: unknown }).document;
});

describe('the stored session, read at once', () => {
  // The two answers are not opposites. Where storage is missing or throws, both are false, because
  // nothing is known. The code-verifier key contains the session key's ending in its middle and
  // must not count as a session.
  it.each([
    ['a phone (no page)', undefined, false, false],
    ['a page without localStorage', null, false, false],
    ['a page whose storage refuses to be read', { get length(): number { throw new Error('denied'); } }, false, false],
    ['nothing stored', storageOf([]), false, true],
    ['other keys only', storageOf(['seard.theme', 'sb-x-auth-token-code-verifier']), false, true],
    ['a stored session', storageOf(['seard.theme', 'sb-127-auth-token']), true, false],
  ])('%s', (_name, storage, stored, signedOut) => {
    // An undefined entry sets up no page at all; null sets up a page whose `localStorage` is
    // undefined.
    if (storage !== undefined) page(storage ?? undefined);
    expect(sessionStoredHint()).toBe(stored);
    expect(surelySignedOut()).toBe(signedOut);
  });
});

describe('the client by its stand-in name', () => {
  it('calls the provided client’s methods on the client itself, the same function each time', () => {
    class Client {
      calls: string[] = [];
      marker = 'real';
      from(table: string) {
        this.calls.push(table);
        return this.marker;
      }
    }
    const real = new Client();
    provideClient(real as never);
    const { from } = supa as unknown as Client;
    expect(from('users')).toBe('real');
    expect((supa as unknown as Client).from).toBe(from);
    expect((supa as unknown as Client).marker).toBe('real');
    expect(real.calls).toEqual(['users']);
    // Another client (a new start) is reached, not the old one's methods.
    const next = new Client();
    next.marker = 'next';
    provideClient(next as never);
    // A bound method kept from the first client would answer 'real' here.
    expect((supa as unknown as Client).from('x')).toBe('next');
  });
});
