import { describe, expect, it } from 'vitest';
import { getBotDraftState } from './bot-draft';
import { maskProxyPassword, proxyFormFromSettings, proxySettingsFromForm, validateProxyAddress } from './proxy-form';
import { serverConfigFromForm, validateServerForm, type ServerFormState } from './server-form';

describe('proxy addresses', () => {
  it.each([
    ['http://proxy.local:8080', null],
    ['socks5://127.0.0.1:1080', null],
    ['  https://p.example  ', null],
    ['', null],
    ['   ', null],
    ['ftp://proxy.local', 'proxyErrorProtocol'],
    ['proxy.local:8080', 'proxyErrorProtocol'],
    ['127.0.0.1:8080', 'proxyErrorFormat'],
    ['just words', 'proxyErrorFormat'],
  ])('%j gives %s', (address, error) => {
    expect(validateProxyAddress(address)).toBe(error);
  });

  it('stores trimmed addresses and leaves blank ones out', () => {
    expect(proxySettingsFromForm({ enabled: true, httpProxy: '  ', httpsProxy: ' https://p:8443 ', noProxy: 'localhost' })).toEqual({ enabled: true, httpsProxy: 'https://p:8443', noProxy: 'localhost' });
    expect(proxySettingsFromForm({ enabled: false, httpProxy: '', httpsProxy: '', noProxy: '' })).toEqual({ enabled: false });
  });

  it('reads absent settings as the empty form and missing addresses as empty text', () => {
    expect(proxyFormFromSettings(undefined)).toEqual({ enabled: false, httpProxy: '', httpsProxy: '', noProxy: '' });
    expect(proxyFormFromSettings({ enabled: false, noProxy: 'intranet' })).toEqual({ enabled: false, httpProxy: '', httpsProxy: '', noProxy: 'intranet' });
  });

  it.each([
    ['http://ann:hunter2@proxy:8080', 'http://ann:••••@proxy:8080'],
    ['http://proxy:8080', 'http://proxy:8080'],
    ['not a url', 'not a url'],
  ])('a password in %j is masked for display', (address, shown) => {
    expect(maskProxyPassword(address)).toBe(shown);
  });
});

describe('embedded server form', () => {
  const form = (patch: Partial<ServerFormState>): ServerFormState => ({ enabled: true, port: '9100', tlsCertPath: '', tlsKeyPath: '', token: '', ...patch });

  it.each([
    [{ port: '1023' }, 'settings.server.portValidation'],
    [{ port: '65536' }, 'settings.server.portValidation'],
    [{ port: '' }, 'settings.server.portValidation'],
    [{ port: 'abc' }, 'settings.server.portValidation'],
    [{ port: '1024' }, null],
    [{ port: '65535' }, null],
    [{ port: '9200abc' }, null],
    [{ tlsCertPath: '/c.pem' }, 'settings.server.privateKeyRequired'],
    [{ tlsKeyPath: '/k.pem' }, 'settings.server.certificateRequired'],
    [{ tlsCertPath: '   ' }, 'settings.server.privateKeyRequired'],
    [{ tlsCertPath: '  ', tlsKeyPath: '  ' }, null],
    [{ tlsCertPath: '/c.pem', tlsKeyPath: '/k.pem' }, null],
  ])('%j gives %s', (patch, error) => {
    expect(validateServerForm(form(patch))).toBe(error);
  });

  it('saves blank paths as no TLS and keeps the token as typed', () => {
    expect(serverConfigFromForm(form({ port: '9200abc', tlsCertPath: '  ', tlsKeyPath: '  ', token: ' t0ken ' }))).toEqual({ enabled: true, port: 9200, token: ' t0ken ' });
    expect(serverConfigFromForm(form({ port: '0' })).port).toBe(9100);
  });
});

describe('assistant memory drafts', () => {
  it.each([
    ['汉'.repeat(1365), '', true, { bytes: 4095, dirty: true, overLimit: false }],
    ['汉'.repeat(1366), '', true, { bytes: 4098, dirty: true, overLimit: true }],
    ['a'.repeat(4096), '', true, { bytes: 4096, dirty: true, overLimit: false }],
    ['a'.repeat(4097), '', true, { bytes: 4097, dirty: true, overLimit: true }],
    ['a'.repeat(4097), '', false, { bytes: 4097, dirty: true, overLimit: false }],
    ['', 'saved fact', true, { bytes: 0, dirty: true, overLimit: false }],
    ['same', 'same', true, { bytes: 4, dirty: false, overLimit: false }],
  ])('a draft of %#', (draft, saved, isMemory, state) => {
    expect(getBotDraftState(draft, saved, isMemory)).toEqual(state);
  });
});
