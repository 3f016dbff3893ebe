// One instance per user: a second start tells the first, with the files it was given, and does not get the lock.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { acquireInstanceLock } from '../../src/main/host/singleInstance.ts';
import { waitFor } from './fixtures/harness.ts';

test('a second start tells the running instance and does not get the lock', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const told: string[][] = [];
  const first = await acquireInstanceLock(dir, 'app', (files) => told.push(files));
  assert.equal(first.acquired, true);
  // The callback belongs to the instance that holds the lock, so a refused start must not have its
  // own called.
  const second = await acquireInstanceLock(dir, 'app', () => assert.fail('the second start was told'));
  assert.equal(second.acquired, false);
  // The names hold letters outside ASCII, quotes and a line break, so a message format that splits
  // at line breaks or does not escape quotes would damage them.
  const files = ['/home/ann/Letters/Brief für Jürgen.docx', '/tmp/a "quoted"\nname.csv'];
  const third = await acquireInstanceLock(dir, 'app', () => assert.fail('the third start was told'), files);
  assert.equal(third.acquired, false);
  // The message may arrive after the refused start has its answer, so the first instance's record
  // is awaited.
  await waitFor(() => told.length === 2, 'the first instance to be told twice');
  // A start without files is reported as an empty list, and the calls keep the order of the
  // starts.
  assert.deepEqual(told, [[], files]);
  if (first.acquired) first.lock.release();
  const again = await acquireInstanceLock(dir, 'app', () => undefined);
  assert.equal(again.acquired, true, 'a released lock can be taken again');
  if (again.acquired) again.lock.release();
});

test('a lock left by a process that is gone is taken over', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The number lies above the highest process id Linux gives out, so no running process can own
  // this lock.
  writeFileSync(join(dir, 'app.lock'), '999999999');
  // An ordinary empty file stands where the socket would be: nothing listens there, and it must
  // not keep the new instance from starting.
  writeFileSync(join(dir, 'app.sock'), '');
  const taken = await acquireInstanceLock(dir, 'app', () => undefined);
  assert.equal(taken.acquired, true);
  if (taken.acquired) taken.lock.release();
});
