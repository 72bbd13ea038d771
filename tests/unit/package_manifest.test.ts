// package.json says what the code uses: every package that a file of ours
// imports is declared (not merely present because something else brought it),
// and every declared package is imported, run by an npm script, or the types
// of one that is.
import { builtinModules } from 'node:module';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

const root = resolve(__dirname, '../..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const declared = new Set([...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)]);

const FOLDERS = ['src', 'host', 'tests', 'bench', 'scripts', 'tools'];
const SOURCE = /\.(ts|tsx|js|mjs|cjs|html)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') out.push(...sourceFiles(path));
    } else if (SOURCE.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

const files = [
  ...FOLDERS.flatMap((folder) => sourceFiles(join(root, folder))),
  ...readdirSync(root).filter((name) => SOURCE.test(name)).map((name) => join(root, name)),
];

/** The package a bare module specifier names (`@scope/name/deep?raw` → `@scope/name`), or undefined for our own files. */
function packageOf(specifier: string): string | undefined {
  const bare = specifier.split('?')[0]!;
  if (bare.startsWith('.') || bare.startsWith('/') || bare.startsWith('virtual:')) return undefined;
  if (bare.startsWith('node:') || builtinModules.includes(bare.split('/')[0]!)) return undefined;
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const SPECIFIERS = [
  /\bfrom\s+['"]([^'"]+)['"]/g,
  /\bimport\s+['"]([^'"]+)['"]/g,
  // Not `{import('…')}`: a type named in a doc comment.
  /(?<!\{)\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Each package imported anywhere, with one file that imports it. */
function importedPackages(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of SPECIFIERS) {
      for (const match of text.matchAll(pattern)) {
        const name = packageOf(match[1]!);
        if (name && !found.has(name)) found.set(name, file.slice(root.length + 1));
      }
    }
  }
  return found;
}

/** The commands a package puts on the path, from its installed package.json. */
function binsOf(name: string): string[] {
  const file = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) return [];
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { bin?: string | Record<string, string> };
  if (typeof pkg.bin === 'string') return [name.split('/').pop()!];
  return Object.keys(pkg.bin ?? {});
}

describe('package.json', () => {
  const imported = importedPackages();

  test('declares every package our files import', () => {
    const undeclared = [...imported].filter(([name]) => !declared.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(undeclared).toEqual([]);
  });

  test('declares nothing that is not imported, run by a script, named by a tool\'s configuration, or the types of one', () => {
    const scriptWords = new Set(Object.values(manifest.scripts).flatMap((line) => line.split(/[\s&|;]+/)));
    // A plug-in a tool loads by name (Stryker's test runner).
    const configs = readdirSync(root).filter((name) => /\.config\.(ts|js|mjs|cjs)$/.test(name));
    const named = new Set(configs.flatMap((name) => [...readFileSync(join(root, name), 'utf8').matchAll(/['"]([^'"\s]+)['"]/g)].map((m) => m[1]!)));
    const used = (name: string): boolean => {
      if (imported.has(name) || named.has(name)) return true;
      if (binsOf(name).some((bin) => scriptWords.has(bin))) return true;
      const typed = name.startsWith('@types/') ? name.slice('@types/'.length) : undefined;
      // `@types/node` serves the type checker for every Node module of ours.
      return typed !== undefined && (typed === 'node' || imported.has(typed));
    };
    expect([...declared].filter((name) => !used(name))).toEqual([]);
  });

  test('packageOf reads bare specifiers and leaves our own files and Node built-ins alone', () => {
    expect(
      ['@material-design-icons/svg/filled/close.svg?raw', 'workbox-core', 'react-dom/client', './local', 'node:fs', 'fs/promises', 'virtual:pwa'].map(
        packageOf,
      ),
    ).toEqual(['@material-design-icons/svg', 'workbox-core', 'react-dom', undefined, undefined, undefined, undefined]);
  });
});
