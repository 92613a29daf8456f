import { describe, expect, it } from 'vitest';
import { type BleLink, BleLinks } from './ble-links';

const ADDRESS = 'AA:01';

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'closed',
    (error: Error) => `failed: ${error.message}`,
  );

function rig() {
  const lost: string[] = [];
  const released: string[] = [];
  const links = new BleLinks<string>((data) => released.push(data));
  const connect = (data = 'first') => links.connecting(ADDRESS, (e) => lost.push(String(e)), data);
  return { links, lost, released, connect };
}

/** Closes the link through a client call that the step settles, with what happens meanwhile. */
function closing(
  links: BleLinks<string>,
  link: BleLink<string>,
  { meanwhile, closes }: { meanwhile?: 'drop'; closes: boolean },
): Promise<string> {
  return outcome(
    links.disconnect(ADDRESS, async () => {
      if (meanwhile === 'drop') link.dropped();
      if (!closes) throw new Error('not connected');
    }),
  );
}

describe('BleLinks', () => {
  it('reports the drop of an established link once, with the address, and forgets it', () => {
    const { links, lost, released, connect } = rig();
    const link = connect();
    link.made();
    link.dropped();
    link.dropped();
    expect(lost).toEqual([`Error: the link to ${ADDRESS} dropped`]);
    expect(links.get(ADDRESS)).toBeUndefined();
    expect(released).toEqual(['first']);
  });

  it('fails a connection whose link dropped while it was being made, reporting no loss', () => {
    const { links, lost, connect } = rig();
    const link = connect();
    link.dropped();
    expect(() => link.made()).toThrow(`the link to ${ADDRESS} dropped while it was being made`);
    link.dropped();
    expect(lost).toEqual([]);
    expect(links.get(ADDRESS)).toBeUndefined();
  });

  it.each([
    ['the close succeeds', undefined, true, 'closed', 0],
    ['the link drops while it closes and the client then fails', 'drop', false, 'closed', 0],
    ['the link drops while it closes', 'drop', true, 'closed', 0],
    [
      'the client fails and nothing dropped: the link may be up',
      undefined,
      false,
      'failed: not connected',
      1,
    ],
  ] as const)(
    'closing the link, when %s: %s, later drops reported %i',
    async (_case, meanwhile, closes, result, reported) => {
      const { links, lost, connect } = rig();
      const link = connect();
      link.made();
      expect(await closing(links, link, { meanwhile, closes })).toBe(result);
      expect(lost).toEqual([]);
      link.dropped();
      expect(lost).toHaveLength(reported);
    },
  );

  it('closes a link that is gone already without asking the client', async () => {
    const { links, connect } = rig();
    const asked: string[] = [];
    const close = () => links.disconnect(ADDRESS, () => void asked.push('close'));
    await expect(close()).resolves.toBeUndefined();
    const lostLink = connect();
    lostLink.made();
    lostLink.dropped();
    await expect(close()).resolves.toBeUndefined();
    connect().forget();
    await expect(close()).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('fails a connection that was closed while it was being made', async () => {
    const { links, lost, connect } = rig();
    const link = connect();
    await links.disconnect(ADDRESS, () => undefined);
    expect(() => link.made()).toThrow('dropped while it was being made');
    expect(lost).toEqual([]);
  });

  it('lets a new connection replace the earlier link of the address, whose drop is no loss', () => {
    const { links, lost, released, connect } = rig();
    const first = connect('first');
    first.made();
    const second = connect('second');
    expect(released).toEqual(['first']);
    first.dropped();
    expect(lost).toEqual([]);
    expect(links.get(ADDRESS)).toBe(second);
    second.made();
    second.dropped(new Error('out of range'));
    expect(lost).toEqual(['Error: out of range']);
  });
});
