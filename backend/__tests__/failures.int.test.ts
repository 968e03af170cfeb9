// The failure rule of every operation, against a backend that refuses (the gateway rejects the
// key) and one that is not there (nothing listens on the port).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closedPort, dataModuleWith, REFUSED_KEY } from './testkit/local';

const SOME_ID = '00000000-0000-4000-8000-000000000001';
const ROAST = { handle: 'chef', usedTokens: 0, pctUsed: 0 };

type Data = ReturnType<typeof dataModuleWith>;

// Reads that complete with their empty value, whatever went wrong.
function quietReads(d: Data): [string, Promise<unknown>, unknown][] {
  return [
    ['fetchProfile', d.fetchProfile(SOME_ID), undefined],
    ['fetchMyLimit', d.fetchMyLimit(SOME_ID), undefined],
    ['fetchRail', d.fetchRail(SOME_ID), []],
    ['fetchFollowers', d.fetchFollowers(SOME_ID), []],
    ['fetchFollowing', d.fetchFollowing(SOME_ID), []],
    ['fetchIsFollowing', d.fetchIsFollowing(SOME_ID, SOME_ID), false],
    ['fetchPublicProfile', d.fetchPublicProfile('someone'), undefined],
    ['fetchClippings', d.fetchClippings(SOME_ID), []],
    ['fetchMyPrints', d.fetchMyPrints(SOME_ID), []],
    ['fetchMyCookedEvents', d.fetchMyCookedEvents(SOME_ID), []],
    ['fetchMyUsageDaily', d.fetchMyUsageDaily(SOME_ID), []],
    ['fetchMyDevices', d.fetchMyDevices(SOME_ID), []],
    ['fetchMyRoasts', d.fetchMyRoasts(SOME_ID), []],
    ['fetchPercentiles', d.fetchPercentiles(), undefined],
    ['fetchNemesis', d.fetchNemesis(), undefined],
    ['fetchWeeklySnapshots', d.fetchWeeklySnapshots(SOME_ID), []],
    ['unlinkDevice', d.unlinkDevice(SOME_ID), null],
  ];
}

// Operations that fail with the backend client's error.
function failing(d: Data): [string, Promise<unknown>][] {
  return [
    ['fetchPaper', d.fetchPaper(SOME_ID)],
    ['fetchLetters', d.fetchLetters(SOME_ID, SOME_ID)],
    ['fileLetter', d.fileLetter(SOME_ID, SOME_ID, 'hello')],
    ['setFollow on', d.setFollow(SOME_ID, SOME_ID, true)],
    ['setFollow off', d.setFollow(SOME_ID, SOME_ID, false)],
    ['toggleSpark on', d.toggleSpark(SOME_ID, SOME_ID, true)],
    ['toggleSpark off', d.toggleSpark(SOME_ID, SOME_ID, false)],
    ['toggleClip on', d.toggleClip(SOME_ID, SOME_ID, true)],
    ['toggleClip off', d.toggleClip(SOME_ID, SOME_ID, false)],
    ['printPost', d.printPost(SOME_ID, 'roast', 'H', 'B')],
    ['updateHandle', d.updateHandle(SOME_ID, 'someone')],
    ['requestRoast', d.requestRoast(ROAST)],
  ];
}

async function settle(p: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}

describe.each<[string, () => Promise<Data>, (error: unknown) => void]>([
  [
    'a backend that refuses',
    async () => dataModuleWith({ key: REFUSED_KEY }),
    (error) => expect(JSON.stringify(error) + String((error as Error)?.message)).toMatch(/Invalid API key|non-2xx/),
  ],
  [
    'a backend that is not there',
    async () => dataModuleWith({ url: `http://127.0.0.1:${await closedPort()}` }),
    (error) => expect(String((error as Error)?.message)).toMatch(/fetch failed|Failed to send/),
  ],
])('%s', (_name, build, checkError) => {
  let d: Data;
  beforeAll(async () => {
    d = await build();
  });

  // Reads are retried by the client on a lost connection, so everything runs at once.
  test('reads complete with their empty values; fetchPaper, fetchLetters and every write fail', async () => {
    const quiet = quietReads(d);
    const loud = failing(d);
    const [q, l] = await Promise.all([
      Promise.all(quiet.map(([, p]) => settle(p))),
      Promise.all(loud.map(([, p]) => settle(p))),
    ]);
    expect(quiet.map(([name], i) => [name, q[i]])).toEqual(quiet.map(([name, , empty]) => [name, { ok: true, value: empty }]));
    expect(loud.map(([name], i) => [name, l[i].ok])).toEqual(loud.map(([name]) => [name, false]));
    for (const r of l) if (!r.ok) checkError(r.error);
  }, 25_000);
});

test('the roast error of an unreachable backend carries no status', async () => {
  const d = dataModuleWith({ url: `http://127.0.0.1:${await closedPort()}` });
  const error = await d.requestRoast(ROAST).catch((e: unknown) => e);
  expect(error).toMatchObject({ name: 'FunctionsFetchError' });
  expect(d.roastErrorStatus(error)).toBeUndefined();
});

describe('retries of reads', () => {
  test('with the backend gone a read settles within about two seconds', async () => {
    const d = dataModuleWith({ url: `http://127.0.0.1:${await closedPort()}` });
    const started = Date.now();
    const [paper, events] = await Promise.all([settle(d.fetchPaper(SOME_ID)), d.fetchMyCookedEvents(SOME_ID)]);
    const took = Date.now() - started;
    expect([paper.ok, events]).toEqual([false, []]);
    // The schedule pauses 1 s in all; the rest is room for a busy machine.
    expect(took).toBeLessThan(2_500);
  });

  test('a connection dropped once is bridged by a retry', async () => {
    let requests = 0;
    const server = http.createServer((req, res) => {
      requests += 1;
      if (requests === 1) return req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const d = dataModuleWith({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      await expect(d.fetchMyCookedEvents(SOME_ID)).resolves.toEqual([]);
      expect(requests).toBe(2);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
