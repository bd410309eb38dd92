import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeProviders } from './gateway.ts';
import { imageAllowlistWarning, loadSettings, publicOriginWarning } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumivel-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function envFile(text: string): string {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.env`);
  writeFileSync(path, text);
  return path;
}

describe('loadSettings', () => {
  it('runs with nothing set: every provider simulated, local defaults', () => {
    const s = loadSettings({}, { envFile: null });
    expect(Object.values(s.providers).map((p) => p.apiKey)).toEqual([null, null, null]);
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, staticDir: 'dist', simControl: false });
    expect(s.imageHostAllowlist).toEqual([]);
    expect(s).toMatchObject({
      maxInFlight: 1000,
      maxInFlightPerClient: 10,
      maxConnectionsPerAddress: 100,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
    });
  });

  it.each([
    [{}, 100],
    [{ TRUST_PROXY: '1' }, 0],
    [{ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '5000' }, 5000],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 0],
  ])('caps connections per address unless the peers are proxies: %o → %i', (env, cap) => {
    expect(loadSettings(env, { envFile: null }).maxConnectionsPerAddress).toBe(cap);
  });

  it.each([
    ['127.0.0.1', '', false],
    ['::1', '', false],
    ['localhost', '', false],
    ['127.0.1.1', '', false],
    ['0.0.0.0', '', true],
    ['::', '', true],
    ['192.0.2.10', '', true],
    ['0.0.0.0', 'https://chat.example.com', false],
  ])('listening on %s with PUBLIC_ORIGIN "%s": DNS rebinding warning %s', (host, origin, warns) => {
    const text = publicOriginWarning(loadSettings({ HOST: host, PUBLIC_ORIGIN: origin }, { envFile: null }));
    if (!warns) expect(text).toBeNull();
    else expect(text).toMatch(/^PUBLIC_ORIGIN is empty while listening on .*Set PUBLIC_ORIGIN/);
  });

  it('fills in from a .env file, lets the environment win, and trims slashes and spaces', () => {
    const file = envFile(
      [
        '# keys stay here',
        'DASHSCOPE_API_KEY=sk-from-file',
        'SILICONFLOW_API_KEY="sk-quoted"',
        'SILICONFLOW_BASE_URL=http://127.0.0.1:11434/v1/',
        'PORT=9000',
        'IMAGE_HOST_ALLOWLIST= Files.Example.com , *.cdn.example.net ,,',
      ].join('\n'),
    );
    const s = loadSettings({ PORT: '8081', DASHSCOPE_API_KEY: 'sk-from-env' }, { envFile: file });
    expect(s.providers.dashscope.apiKey).toBe('sk-from-env');
    expect(s.providers.siliconflow).toEqual({ baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'sk-quoted' });
    expect(s.providers.evolink.apiKey).toBeNull();
    expect(s.port).toBe(8081);
    expect(s.imageHostAllowlist).toEqual(['files.example.com', '*.cdn.example.net']);
  });

  it.each([
    [{ PORT: '80x' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be a whole number'],
    [{ DASHSCOPE_BASE_URL: 'dashscope' }, 'DASHSCOPE_BASE_URL is not a URL'],
    [{ EVOLINK_BASE_URL: 'ftp://files.example.com' }, 'EVOLINK_BASE_URL must be an http(s) URL'],
    [{ SILICONFLOW_BASE_URL: 'https://user:secret@example.com/v1' }, 'must not carry credentials'],
    [{ UPSTREAM_TIMEOUT_MS: '0' }, 'UPSTREAM_TIMEOUT_MS'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, { envFile: null })).toThrow(message);
  });

  it('says plainly which providers are real and which simulated, without the keys', () => {
    const lines = describeProviders(loadSettings({ EVOLINK_API_KEY: 'sk-evo-secret' }, { envFile: null }));
    expect(lines.join('\n')).not.toContain('sk-evo-secret');
    expect(lines.map((l) => l.trim().split(/\s+/).slice(0, 2).join(' '))).toEqual([
      'DashScope simulated',
      'SiliconFlow simulated',
      'Evolink real',
    ]);
  });

  it.each([
    [{}, null],
    [{ DASHSCOPE_API_KEY: 'sk-chat' }, null],
    [{ EVOLINK_API_KEY: 'sk-evo' }, 'portraits from Evolink cannot be downloaded'],
    [{ EVOLINK_API_KEY: 'sk-evo', SILICONFLOW_API_KEY: 'sk-sf' }, 'portraits from Evolink and SiliconFlow'],
    [{ SILICONFLOW_API_KEY: 'sk-sf', IMAGE_HOST_ALLOWLIST: 'files.example.com' }, null],
  ])('warns about an empty image host list only with a real image provider: %o', (env, warning) => {
    const text = imageAllowlistWarning(loadSettings(env, { envFile: null }));
    if (warning === null) expect(text).toBeNull();
    else {
      expect(text).toContain(warning);
      expect(text).toContain('Set IMAGE_HOST_ALLOWLIST');
      expect(text).not.toMatch(/sk-/);
    }
  });
});
