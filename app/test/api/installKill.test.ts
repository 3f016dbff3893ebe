// SIGKILL at random moments while a child process installs one Domain App package version after another: whatever
// moment the kill comes, once the next look has put the folder right, the Domain App is one of the versions, whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { inUserDomains, installPackage } from '../../src/api/domainPackages.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'installLoop.ts');
const KILLS = 30;
const WORLDS = 2;

/** A version: its files as they should stand in the installed folder. */
function version(tag: string, tables: number): Record<string, string> {
  const files: Record<string, string> = {
    'domain-config.json': JSON.stringify({ domainId: 'salon', domainName: `Salon ${tag}` }),
  };
  for (let i = 0; i < tables; i++) files[`csv-data/${tag}-${i}.csv`] = `Id,Text\r\n${i},${tag.repeat(4000)}\r\n`;
  files['word-templates/Letter.docx'] = `letter ${tag}`;
  return files;
}

function packageOf(files: Record<string, string>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, text] of Object.entries(files)) zippable[name] = new TextEncoder().encode(text);
  return zipSync(zippable);
}

function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[join(entry.parentPath, entry.name).slice(dir.length + 1)] = readFileSync(join(entry.parentPath, entry.name), 'utf8'); // prettier-ignore
  }
  return out;
}

/**
 * Starts the install loop and kills it at a random moment: after zero to two installs have finished, somewhere within
 * the time the last one took (measured as it runs, so a loaded machine moves the moments with it).
 */
function runAndKill(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    let installs = 0;
    let last = Date.now();
    const wanted = Math.floor(Math.random() * 3);
    const killSoon = (span: number) => setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * span));
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (line === 'ready') last = Date.now();
        if (!line.startsWith('installed')) continue;
        const took = Date.now() - last;
        last = Date.now();
        if (installs++ === wanted) killSoon(Math.max(took, 5));
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the install loop ended by itself (${code}): ${errors}`));
    });
  });
}

test('an install killed at any moment leaves the old version or the new one whole', { timeout: 600_000 }, async (t) => {
  const seen = new Set<string>();
  await Promise.all(Array.from({ length: WORLDS }, () => killLoop(t, seen)));
  assert.equal(seen.size, 2, 'kills landed while either version stood');
});

async function killLoop(t: { after(fn: () => void): void }, seen: Set<string>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qm-install-kill-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const userRoot = join(root, 'UserDomains');
  const shipped = join(root, 'shipped');
  mkdirSync(shipped);
  const versions = [version('a', 40), version('b', 25)];
  const files = versions.map((files, i) => {
    const file = join(root, `v${i}.zip`);
    writeFileSync(file, packageOf(files));
    return file;
  });
  // An earlier version stands before the first kill.
  await installPackage(userRoot, shipped, new Uint8Array(readFileSync(files[1]!)));
  for (let kill = 0; kill < KILLS; kill++) {
    await runAndKill([userRoot, shipped, ...files]);
    await inUserDomains(userRoot, () => undefined);
    assert.deepEqual(readdirSync(userRoot), ['salon'], `kill ${kill}`);
    const found = contents(join(userRoot, 'salon'));
    const sorted = (files: Record<string, string>) => JSON.stringify(Object.entries(files).sort());
    const which = versions.findIndex((v) => sorted(v) === sorted(found));
    assert.ok(which >= 0, `kill ${kill}: the folder is neither version whole (${Object.keys(found).length} files)`);
    seen.add(String(which));
  }
}
