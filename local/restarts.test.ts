import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { restartBudget, restartPause } from './restarts.ts';

describe('the restart budget', () => {
  it('refuses the sixth restart within a minute and refills as the window moves on', () => {
    let t = 0;
    const b = restartBudget(5, 60_000, () => t);
    for (let i = 0; i < 5; i++) {
      assert.equal(b.take(), true, `restart ${i + 1}`);
      t += 1000;
    }
    assert.equal(b.take(), false, 'the sixth within a minute');
    assert.equal(b.recent(), 5);
    t = 60_001; // the first has left the window
    assert.equal(b.take(), true);
    assert.equal(b.take(), false);
  });

  it('a crash a minute after the last always gets a restart, however many came before', () => {
    let t = 0;
    const b = restartBudget(5, 60_000, () => t);
    for (let i = 0; i < 50; i++, t += 60_000) assert.equal(b.take(), true, `crash ${i + 1}`);
  });

  it('counts a crash a minute (or 10 s) after the last as a lone one when pausing, but against the budget', () => {
    let t = 0;
    const b = restartBudget(5, 60_000, () => t);
    // the cadence drifts: a kill every 59.9 s keeps the previous restart inside the minute
    for (let i = 0; i < 10; i++, t += 59_900) {
      assert.equal(b.take(), true, `crash ${i + 1}`);
      assert.equal(restartPause(b.lately()), 0, `no pause before restart ${i + 1}`);
      if (i > 0) assert.equal(b.recent(), 2, 'the one before is still within the minute');
    }
    t -= 58_900;
    b.take();
    assert.ok(restartPause(b.lately()) > 0, 'a second crash within the spell waits');
  });

  it('pauses none for a lone crash, and more for each further one within the window', () => {
    const pauses = [1, 2, 3, 4, 5, 6, 10].map(restartPause);
    assert.equal(pauses[0], 0);
    for (let i = 1; i < pauses.length; i++) assert.ok(pauses[i] >= pauses[i - 1]);
    assert.ok(pauses[6] <= 2000);
  });
});
