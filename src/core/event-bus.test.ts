import { describe, expect, it } from 'vitest';
import { EventBus, Topics } from './event-bus';

describe('EventBus', () => {
  it('delivers to every handler in subscription order, twice for a handler subscribed twice', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = (p?: string) => calls.push(`a:${p}`);
    bus.subscribe(Topics.deviceResponse, a);
    bus.subscribe(Topics.deviceResponse, (p) => calls.push(`b:${p}`));
    bus.subscribe(Topics.deviceResponse, a);
    bus.publish(Topics.deviceResponse, 'OK\r\n');
    expect(calls).toEqual(['a:OK\r\n', 'b:OK\r\n', 'a:OK\r\n']);
  });

  it('drops a publication without handlers; a later subscriber does not receive it', () => {
    const bus = new EventBus();
    bus.publish(Topics.deviceResponse, 'lost');
    bus.unsubscribe(Topics.addButton);
    const calls: unknown[] = [];
    bus.subscribe(Topics.deviceResponse, (p) => calls.push(p));
    expect(calls).toEqual([]);
    expect(bus.topics()).toEqual([Topics.deviceResponse]);
  });

  it('unsubscribe removes every handler of the topic, whoever subscribed it', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe(Topics.updatedRssi, () => calls.push('shell'));
    bus.subscribe(Topics.updatedRssi, () => calls.push('other'));
    bus.unsubscribe(Topics.updatedRssi);
    bus.publish(Topics.updatedRssi, '-60');
    expect(calls).toEqual([]);
  });

  it('a handler removing its own topic during delivery completes it; the next publication calls nothing', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe(Topics.unsubscribe, () => {
      bus.unsubscribe(Topics.unsubscribe);
      calls.push('first');
    });
    bus.subscribe(Topics.unsubscribe, () => calls.push('second'));
    bus.publish(Topics.unsubscribe);
    bus.publish(Topics.unsubscribe);
    expect(calls).toEqual(['first', 'second']);
  });

  it('a subscription made during delivery takes effect for later publications only', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe(Topics.login, () => {
      calls.push('old');
      bus.subscribe(Topics.login, () => calls.push('new'));
    });
    bus.publish(Topics.login);
    expect(calls).toEqual(['old']);
    bus.publish(Topics.login);
    expect(calls).toEqual(['old', 'old', 'new']);
  });

  it('delivers a publication made inside a handler completely before the handler continues', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe(Topics.updateDevice, () => calls.push('header updated'));
    bus.subscribe(Topics.reconnected, () => {
      bus.publish(Topics.updateDevice);
      calls.push('after publish');
    });
    bus.publish(Topics.reconnected);
    expect(calls).toEqual(['header updated', 'after publish']);
  });

  it('lets only the tab on display receive replies when tabs leave before the next one is shown', () => {
    const bus = new EventBus();
    const received: string[] = [];
    const show = (tab: string) => {
      bus.subscribe(Topics.deviceResponse, (p) => received.push(`${tab}:${p}`));
      bus.subscribe(Topics.tabsFailedToConnect, () => {});
      bus.subscribe(Topics.unsubscribe, () => {});
    };
    const leave = () => {
      for (const t of [Topics.deviceResponse, Topics.tabsFailedToConnect, Topics.unsubscribe])
        bus.unsubscribe(t);
    };
    show('api');
    bus.publish(Topics.deviceResponse, '1');
    leave();
    show('vsp');
    bus.publish(Topics.deviceResponse, '2');
    leave();
    bus.publish(Topics.deviceResponse, 'valves');
    show('api');
    bus.publish(Topics.deviceResponse, '3');
    expect(received).toEqual(['api:1', 'vsp:2', 'api:3']);
  });
});
