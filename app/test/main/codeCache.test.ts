// The driver's compiled code kept between starts: modules load the same from the kept code as without it, and code
// that no longer fits its file (changed, or damaged) is compiled again and replaced.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const LOADER = new URL('./fixtures/loadWithCodeCache.ts', import.meta.url).pathname;

test('modules load alike with and without their kept code; changed or damaged code is compiled again', () => {
  const root = mkdtempSync(join(tmpdir(), 'qm-code-cache-'));
  const pkg = join(root, 'node_modules', 'fixture-driver');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"fixture-driver","main":"index.js"}');
  const writeIndex = (name: string) =>
    writeFileSync(
      join(pkg, 'index.js'),
      `const part = require('./part.js');
module.exports = { name: ${JSON.stringify(name)}, here: __dirname, shebang: part.shebang,
  resolved: require.resolve('./part.js') };`,
    );
  writeIndex('first');
  writeFileSync(join(pkg, 'part.js'), '#!/usr/bin/env node\nexports.shebang = true;\n');
  const cacheDir = join(root, 'cache');
  // Each load is a start of its own: V8 keeps compiled code of its own within one process.
  const start = () =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', LOADER, join(root, 'main.js'), cacheDir], {
        encoding: 'utf8',
      }),
    ) as { missed: number; name: string };
  const loaded = (name: string) => ({
    name,
    here: pkg,
    shebang: true,
    resolved: join(pkg, 'part.js'),
  });

  const cases: Array<[string, () => void, number, string]> = [
    ['first start', () => undefined, 2, 'first'],
    ['both from the kept code', () => undefined, 0, 'first'],
    ['one file changed', () => writeIndex('changed'), 1, 'changed'],
    [
      'the kept code damaged',
      () => {
        for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), 'not compiled code');
      },
      2,
      'changed',
    ],
    ['kept again', () => undefined, 0, 'changed'],
  ];
  for (const [what, before, missed, name] of cases) {
    before();
    assert.deepEqual(start(), { missed, ...loaded(name) }, what);
    assert.equal(readdirSync(cacheDir).length, 2, `${what}: one file of kept code per module, no stale ones`);
  }
});
