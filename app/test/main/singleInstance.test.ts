// One instance per user: a second start tells the first and does not get the lock.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { acquireInstanceLock } from '../../src/main/host/singleInstance.ts';

test('a second start tells the running instance and does not get the lock', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let told!: () => void;
  const toldFirst = new Promise<void>((resolve) => (told = resolve));
  const first = await acquireInstanceLock(dir, 'app', () => told());
  assert.equal(first.acquired, true);
  const second = await acquireInstanceLock(dir, 'app', () => assert.fail('the second start was told'));
  assert.equal(second.acquired, false);
  await toldFirst;
  if (first.acquired) first.lock.release();
  const third = await acquireInstanceLock(dir, 'app', () => undefined);
  assert.equal(third.acquired, true, 'a released lock can be taken again');
  if (third.acquired) third.lock.release();
});

test('a lock left by a process that is gone is taken over', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'app.lock'), '999999999');
  writeFileSync(join(dir, 'app.sock'), '');
  const taken = await acquireInstanceLock(dir, 'app', () => undefined);
  assert.equal(taken.acquired, true);
  if (taken.acquired) taken.lock.release();
});
