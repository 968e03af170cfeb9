/*
 * Exercises the listener registries without a network. createRegistries is given a fake opener
 * that records each requested channel together with the callback to run on a change, and calling
 * fire on a recorded channel stands for one change from the backend. The tests then compare how
 * many channels were opened, with which binding, and which listeners ran in what order. Each test
 * builds fresh registries through setup, so no listener carries over.
 */
import { createRegistries, type ChangeBinding } from '../live';

// The registries are pure; the real client is not needed here.
jest.mock('../client', () => ({ supa: {} }));

type Channel = { name: string; binding: ChangeBinding; fire: () => void };

function setup() {
  const channels: Channel[] = [];
  // The opener only appends, so a second opening under the same name would show up as an extra
  // entry rather than replace the first.
  const reg = createRegistries((name, binding, onChange) => {
    channels.push({ name, binding, fire: onChange });
  });
  const byName = (n: string) => channels.filter((c) => c.name === n);
  return { reg, channels, byName };
}

describe('limit registry', () => {
  it('shares one channel per user, calls listeners in order, and keeps the channel after all leave', () => {
    const { reg, channels, byName } = setup();
    const calls: string[] = [];
    const offA = reg.onMyLimitChange('u1', () => calls.push('a'));
    const offB = reg.onMyLimitChange('u1', () => calls.push('b'));

    expect(channels).toHaveLength(1);
    expect(channels[0]).toEqual({
      name: 'limit-u1',
      binding: { event: '*', schema: 'public', table: 'limit_states', filter: 'user_id=eq.u1' },
      fire: expect.any(Function),
    });

    channels[0].fire();
    expect(calls).toEqual(['a', 'b']);

    offA();
    channels[0].fire();
    expect(calls).toEqual(['a', 'b', 'b']);

    offB();
    // A change on a channel without listeners must pass quietly, since the channel outlives them.
    channels[0].fire();
    expect(calls).toEqual(['a', 'b', 'b']);

    reg.onMyLimitChange('u1', () => calls.push('c'));
    expect(byName('limit-u1')).toHaveLength(1);
    channels[0].fire();
    expect(calls).toEqual(['a', 'b', 'b', 'c']);
  });

  it('adds the same listener once, so one unregister removes it', () => {
    const { reg, channels } = setup();
    const fn = jest.fn();
    const off1 = reg.onMyLimitChange('u1', fn);
    // The second registration adds no entry. One fire therefore gives one call, and off1 alone
    // leaves nobody, although the second registration was never undone.
    reg.onMyLimitChange('u1', fn);
    channels[0].fire();
    expect(fn).toHaveBeenCalledTimes(1);
    off1();
    channels[0].fire();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('opens one channel per user, each filtered on its own id', () => {
    const { reg, channels, byName } = setup();
    const one = jest.fn();
    const two = jest.fn();
    reg.onMyLimitChange('u1', one);
    reg.onMyLimitChange('u2', two);
    expect(channels.map((c) => [c.name, c.binding.filter])).toEqual([
      ['limit-u1', 'user_id=eq.u1'],
      ['limit-u2', 'user_id=eq.u2'],
    ]);
    byName('limit-u2')[0].fire();
    expect(one).not.toHaveBeenCalled();
    expect(two).toHaveBeenCalledTimes(1);
  });

  // By the time fire runs, off has been assigned, so the first listener can remove itself while
  // the round is still going. Dropping an entry from a list being walked by index would skip b.
  // The expected calls are a and b in the first round, then b alone in the second.
  it('lets a listener unregister itself mid-round without skipping the next one', () => {
    const { reg, channels } = setup();
    const calls: string[] = [];
    const off = reg.onMyLimitChange('u1', () => {
      calls.push('a');
      off();
    });
    reg.onMyLimitChange('u1', () => calls.push('b'));
    channels[0].fire();
    channels[0].fire();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('paper registry', () => {
  it('opens one channel on inserts into posts, calls listeners in order, and reuses it', () => {
    const { reg, channels } = setup();
    const calls: string[] = [];
    const off1 = reg.onPaperChange(() => calls.push('1'));
    reg.onPaperChange(() => calls.push('2'));
    expect(channels).toHaveLength(1);
    expect(channels[0].name).toBe('paper');
    // Unlike the limit binding this one has no filter, so inserts by any user count.
    expect(channels[0].binding).toEqual({ event: 'INSERT', schema: 'public', table: 'posts' });

    channels[0].fire();
    expect(calls).toEqual(['1', '2']);
    off1();
    channels[0].fire();
    expect(calls).toEqual(['1', '2', '2']);
    reg.onPaperChange(() => calls.push('3'));
    expect(channels).toHaveLength(1);
  });

  it('keeps the paper and limit registries apart', () => {
    const { reg, byName } = setup();
    const paper = jest.fn();
    const limit = jest.fn();
    reg.onPaperChange(paper);
    reg.onMyLimitChange('u1', limit);
    byName('paper')[0].fire();
    expect(paper).toHaveBeenCalledTimes(1);
    expect(limit).not.toHaveBeenCalled();
  });
});
