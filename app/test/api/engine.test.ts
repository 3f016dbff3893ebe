/*
 * Checks where the engine is looked for and how it is loaded. The first test hands plain objects
 * to engineRoot; the second sets process.env itself, because engine() is called without arguments,
 * and puts the old value back when it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engine, engineRoot } from '../../src/api/engine.ts';

const repo = resolve(fileURLToPath(new URL('../../../', import.meta.url)));

test('the engine is the sibling quillcore folder unless QUILLCORE_ROOT names one', () => {
  assert.equal(engineRoot({}), join(repo, 'quillcore'));
  // A value of blanks counts as unset.
  assert.equal(engineRoot({ QUILLCORE_ROOT: '  ' }), join(repo, 'quillcore'));
  assert.equal(engineRoot({ QUILLCORE_ROOT: '/opt/quillcore' }), '/opt/quillcore');
});

test('engine() loads the engine named by QUILLCORE_ROOT once, and says clearly when it is missing', async (t) => {
  const saved = process.env.QUILLCORE_ROOT;
  const dir = await mkdtemp(join(tmpdir(), 'qm-engine-'));
  t.after(async () => {
    if (saved === undefined) delete process.env.QUILLCORE_ROOT;
    else process.env.QUILLCORE_ROOT = saved;
    await rm(dir, { recursive: true, force: true });
  });

  delete process.env.QUILLCORE_ROOT;
  const shipped = await engine();
  // A real call into the loaded module shows that it is the engine, not merely that an import
  // succeeded.
  assert.deepEqual(shipped.csvText.parseRecords('a,b\n1,2'), [
    ['a', 'b'],
    ['1', '2'],
  ]);
  assert.equal(await engine(), shipped, 'loaded once');

  // The engine loaded above does not hide a root named later: the new folder is looked for and
  // reported absent.
  process.env.QUILLCORE_ROOT = join(dir, 'absent');
  await assert.rejects(engine(), /Quillcore engine not found: .*absent.*QUILLCORE_ROOT/);

  const other = join(dir, 'other');
  await mkdir(join(other, 'src'), { recursive: true });
  await writeFile(join(other, 'src', 'index.ts'), "export const marker: string = 'other engine';\n");
  process.env.QUILLCORE_ROOT = other;
  assert.equal(((await engine()) as unknown as { marker: string }).marker, 'other engine');
});
