#!/usr/bin/env node
// Set-up shared by `npm start` and `npm test`: the npm packages, then the
// Debian packages the chosen command needs. As root it installs what is
// missing; otherwise it prints the exact apt-get command and stops.
// `start` then builds the app, saying so in one line (the build's own output
// is shown only when it fails, then in full), and runs the host, which prints
// the address to open; the arguments after `start` are the host's.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] === 'start' ? 'start' : 'test';

function say(line) {
  process.stdout.write(`[setup] ${line}\n`);
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function hasLibrary(name) {
  try {
    return execFileSync('sh', ['-c', '/sbin/ldconfig -p 2>/dev/null || ldconfig -p'], { encoding: 'utf8' }).includes(name);
  } catch {
    return ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib', '/lib/x86_64-linux-gnu'].some((d) =>
      existsSync(join(d, name)),
    );
  }
}

// 1. npm packages: installed again whenever the lock file changed since the last install.
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.vyk-lock-hash');
const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  say('installing npm packages (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write('[setup] npm ci failed\n');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, lockHash);
}

// 2. Debian packages.
const needs = [
  { pkg: 'libmpv2', present: () => hasLibrary('libmpv.so.2'), why: 'plays streams in the host' },
];
if (mode === 'test') {
  needs.push({ pkg: 'chromium', present: () => has('chromium') || !!process.env.VYK_CHROMIUM, why: 'runs the end-to-end tests' });
  needs.push({ pkg: 'ffmpeg', present: () => has('ffprobe'), why: 'checks the sample streams' });
}
const missing = needs.filter((n) => !n.present());
if (missing.length > 0) {
  const pkgs = missing.map((n) => n.pkg);
  const command = `apt-get update && apt-get install -y --no-install-recommends ${pkgs.join(' ')}`;
  if (process.getuid?.() === 0) {
    say(`installing Debian packages: ${pkgs.join(', ')}...`);
    const r = spawnSync('sh', ['-c', command], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) {
      process.stderr.write(`[setup] apt-get failed; run as root: ${command}\n`);
      process.exit(1);
    }
  } else {
    process.stderr.write(
      `[setup] missing Debian packages: ${missing.map((n) => `${n.pkg} (${n.why})`).join(', ')}.\n` +
        `[setup] install them as root, then run the command again:\n  sudo sh -c '${command}'\n`,
    );
    process.exit(1);
  }
}

if (mode !== 'start') process.exit(0);

// 3. The build, quietly unless it fails. It goes where the host will serve it from.
process.stdout.write('Vyk TV Player: building the app...\n');
const outDir = process.env.VYK_DIST_DIR;
const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...(outDir ? ['--outDir', outDir] : [])], {
  cwd: root,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
  maxBuffer: 256 * 1024 * 1024,
});
if (build.status !== 0) {
  process.stderr.write(`${build.stdout ?? ''}${build.stderr ?? ''}`);
  if (build.error) process.stderr.write(`${build.error.message}\n`);
  process.stderr.write('Vyk TV Player: the build failed (its output is above).\n');
  process.exit(build.status ?? 1);
}

// 4. The host, in a process of its own; its exit is this one's. libmpv's
// threads share two of glibc's arenas (host/mpv/libmpv.ts says why): only the
// environment sets that before Node's own threads have made more.
const host = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts'), ...process.argv.slice(3)], {
  cwd: root,
  stdio: 'inherit',
  env: { MALLOC_ARENA_MAX: '2', ...process.env },
});
// A terminal's Ctrl-C reaches both processes; a signal sent to this one alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
