#!/usr/bin/env node
// Set-up shared by `npm start` and `npm test`: the npm packages, then the
// Debian packages the chosen command needs. As root it installs what is
// missing; otherwise it prints the exact apt-get command and stops.
import { execFileSync, spawnSync } from 'node:child_process';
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
