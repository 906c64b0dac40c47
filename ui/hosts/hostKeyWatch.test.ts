/*
 * Checks when a watch over host states reads a server's key and what it reports. Each update
 * passes the states by host id, an error text prompts a read through the bridge, and a status with
 * an offered key reaches the callback in a map of all current warnings. Reads finish later, so the
 * tests wait for them before looking at the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostKeyInfo, HostKeyStatus } from '../../protocol/index.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { HostKeyWatch } from './hostKeyWatch.ts';

const key = (fingerprint: string): HostKeyInfo => ({ endpoint: '127.0.0.1:2222', keyType: 'ssh-ed25519', fingerprint, firstSeen: '2024-01-01T00:00:00.000Z' });
const changed: HostKeyStatus = { endpoint: '127.0.0.1:2222', pinned: key('SHA256:old'), offered: key('SHA256:new') };
/**
 * A zero timer fires after the promise callbacks already queued, which is enough for the fake
 * bridge's answers to arrive.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('host key watch', () => {
  it('reads the key once per new error and reports a changed key', async () => {
    const bridge = new FakeBridge().ok('readHostKey', changed);
    const onChange = vi.fn();
    const watch = new HostKeyWatch(bridge, onChange);
    // h2 has no error text, so only h1 may cause a read.
    const refused = { h1: { status: 'paused' as const, lastError: 'ключ изменился' }, h2: { status: 'unknown' as const } };
    watch.update(refused);
    watch.update(refused);
    await settled();
    expect(bridge.callsOf('readHostKey')).toEqual([['h1']]);
    expect(onChange).toHaveBeenCalledExactlyOnceWith({ h1: changed });

    // Going online withdraws the warning at once, with no wait needed, and also forgets the error:
    // the same text afterwards counts as new and gives the second read.
    watch.update({ h1: { status: 'online' } });
    expect(onChange).toHaveBeenLastCalledWith({});
    watch.update(refused);
    await settled();
    expect(bridge.callsOf('readHostKey')).toHaveLength(2);
  });

  it('reports nothing for an ordinary failure, and drops a warning once the key is trusted', async () => {
    // The error leads to a read here too, but nothing is offered, so the callback stays silent.
    const bridge = new FakeBridge().ok('readHostKey', { endpoint: 'x:22', pinned: key('SHA256:a'), offered: null });
    const onChange = vi.fn();
    const watch = new HostKeyWatch(bridge, onChange);
    watch.update({ h1: { status: 'offline', lastError: 'Connection refused' } });
    await settled();
    expect(onChange).not.toHaveBeenCalled();

    bridge.ok('readHostKey', changed);
    watch.update({ h1: { status: 'paused', lastError: 'другой ключ' } });
    await settled();
    expect(onChange).toHaveBeenLastCalledWith({ h1: changed });
    // Drops the warning without another update of the states.
    watch.forget('h1');
    expect(onChange).toHaveBeenLastCalledWith({});
  });

  it('keeps reporting after its effect was cleaned up and run again, and stops once detached', async () => {
    const bridge = new FakeBridge().ok('readHostKey', changed);
    const onChange = vi.fn();
    const watch = new HostKeyWatch(bridge, onChange);
    // What React does with an effect in a strict or hidden render: clean up, then run again.
    watch.attach()();
    const detach = watch.attach();
    watch.update({ h1: { status: 'paused', lastError: 'другой ключ' } });
    await settled();
    expect(onChange).toHaveBeenLastCalledWith({ h1: changed });
    detach();
    // The count of one covers the whole test: the report for h1 came before detaching, and h2 adds
    // none.
    watch.update({ h2: { status: 'paused', lastError: 'другой ключ' } });
    await settled();
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
