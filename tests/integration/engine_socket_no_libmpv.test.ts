// A host without libmpv: it says so once, in one clear line, tells pages the
// engine is not there, refuses the engine socket, and still serves the app
// and the streams (pages then play with HTML5 video).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../support/media_server';

function runHost(script: string): Promise<{ stdout: string; stderr: string; code: number | null }> {
  return new Promise((resolve) => {
    // A separate process gives the host a library path that does not exist without touching this
    // one, and lets the test see everything it prints. The tsx import lets the inline script load
    // the TypeScript sources.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      env: { ...process.env, VYK_LIBMPV: join(repoRoot, 'no-such-libmpv.so'), VYK_ACCESS_TOKEN: 'test-access-token-0123456789' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ stdout, stderr, code }));
  });
}

describe('a host without libmpv', () => {
  it('says so once, reports it to pages and refuses the engine socket', async () => {
    // Yields a quoted, escaped string literal, since the path is pasted into the script's source
    // text.
    const host = (file: string) => JSON.stringify(join(repoRoot, file));
    // The script itself writes one JSON array to stdout at its end, so the output can be parsed
    // whole. It listens on port 0 to get a free port, and closes each host before starting the
    // next, so that the process can exit by itself with code 0.
    const { stdout, stderr, code } = await runHost(`
      const { createHost } = await import(${host('host/server.ts')});
      const { parseHostOptions } = await import(${host('host/options.ts')});
      const { hostPlugins } = await import(${host('host/plugins.ts')});
      const results = [];
      // Two hosts in one process: still one line.
      for (let i = 0; i < 2; i++) {
        const app = await createHost({ ...parseHostOptions([], process.env, ${JSON.stringify(repoRoot)}), port: 0 }, hostPlugins);
        await app.listen({ host: '127.0.0.1', port: 0 });
        const base = 'http://127.0.0.1:' + app.server.address().port;
        const info = await (await fetch(base + '/vyk/host.json')).json();
        const { default: WebSocket } = await import('ws');
        const upgrade = await new Promise((resolve) => {
          const protocols = ['vyk-engine', 'vyk-access-token.' + process.env.VYK_ACCESS_TOKEN];
          const ws = new WebSocket(base.replace('http', 'ws') + '/vyk/mpv', protocols, { headers: { origin: base } });
          ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
          ws.on('open', () => resolve({ status: 'open' }));
          ws.on('error', () => {});
        });
        const stream = await fetch(base + '/media/movie/index.m3u8');
        results.push({ mpv: info.mpv, upgrade: upgrade.status, stream: stream.status });
        await app.close();
      }
      process.stdout.write(JSON.stringify(results));
    `);
    expect(code).toBe(0);
    const lines = stderr.split('\n').filter((l) => l.trim() !== '');
    // Two hosts were started, so a notice given per host would make two lines here. Any other
    // output on stderr also fails the check.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Vyk TV Player host: libmpv is not available \(.*no-such-libmpv\.so.*\); pages play with HTML5 video instead\. Install Debian's libmpv2/);
    const results = JSON.parse(stdout) as { mpv: { available: boolean; reason: string }; upgrade: number; stream: number }[];
    for (const r of results) {
      expect(r.mpv.available).toBe(false);
      expect(r.mpv.reason).toContain('no-such-libmpv.so');
      // Token and origin are right in this handshake, so the answer is 503 for a missing engine
      // and not the 403 given to peers without access.
      expect(r.upgrade).toBe(503);
      expect(r.stream).toBe(200);
    }
  }, 60000);
});
