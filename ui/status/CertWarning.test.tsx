// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CertificateInfo } from '../../protocol/certs.ts';
import { FakeBridge } from '../bridge/fakeBridge.ts';
import { makeHost } from '../hosts/testHosts.ts';
import { certWarningText } from './CertWarning.tsx';
import { HostDrawerView } from './HostDrawer.tsx';
import { connected } from './testMetrics.ts';

// Checks the certificate warning twice: certWarningText alone over a table of certificate lists,
// then the line HostDrawerView draws from certificates a fake bridge returns.
afterEach(cleanup);

const cert = (domain: string, daysLeft: number, error?: string): CertificateInfo => ({
  path: `/etc/ssl/${domain}.pem`, subject: `CN = ${domain}`, domains: [domain], notAfter: '2027-01-07T00:00:00.000Z', daysLeft, sites: [], ...(error ? { error } : {}),
});

describe('certificate warning', () => {
  // The limit is exclusive: 14 days gives no text, 13 does. With 30, 2 and 9 days left, the filter
  // keeps 2 and 9, the sort names the one with 2, and the other is counted as "ещё 1". A
  // certificate with a read error gives no text even at 0 days.
  it.each([
    [[cert('a.test', 30)], null],
    [[cert('a.test', 14)], null],
    [[cert('a.test', 13)], 'Сертификат a.test истекает через 13 дн.'],
    [[cert('a.test', 30), cert('soon.test', 2), cert('b.test', 9)], 'Сертификат soon.test истекает через 2 дн. (ещё 1 в ближайшие 14 дней)'],
    [[cert('old.test', -3)], 'Сертификат old.test истёк'],
    [[cert('x.test', 0)], 'Сертификат x.test истекает сегодня'],
    [[cert('bad.test', 0, 'Could not open file')], null],
  ] as const)('%#', (certs, text) => {
    expect(certWarningText(certs)).toBe(text);
  });

  it('the drawer says so for the host it shows', async () => {
    const host = makeHost({ id: 'h1', name: 'web-1' });
    const bridge = new FakeBridge().ok('fetchServerMetrics', connected({})).ok('listCertificates', { certbot: false, webServers: ['nginx'], certificates: [cert('soon.test', 2)] });
    render(<HostDrawerView bridge={bridge} host={host} width={360} onClose={vi.fn()} onStartResize={vi.fn()} onNewTerminal={vi.fn()} />);
    // An empty async act lets the faked answers resolve and the resulting state updates render
    // before the text is read.
    await act(async () => {});
    expect(screen.getByTestId('cert-warning').textContent).toBe('Сертификат soon.test истекает через 2 дн.');
    expect(bridge.callsOf('listCertificates')).toEqual([['h1']]);
  });
});
