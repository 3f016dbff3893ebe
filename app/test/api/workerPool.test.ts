/*
 * Runs real worker threads on a module of fixture tasks and checks what a caller of the pool sees:
 * results, events, questions answered, and errors. Most tests use a pool of one worker, so that
 * the thread id tells whether a worker was kept or replaced and a second task has to queue. Tasks
 * that are stopped or crash must leave the pool able to take the next one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWorkerPool, TaskStopped, type WorkerPoolOptions } from '../../src/api/workerPool.ts';
import { typeScriptLoader } from '../../src/api/engineWorkers.ts';

const TASKS = new URL('./fixtures/poolTasks.ts', import.meta.url);

/**
 * Makes a pool that is closed when the test ends, also after a failed assertion. Options given
 * here replace the defaults; the labels are the words that open the message of a stopped task.
 */
function pool(t: { after(fn: () => Promise<void>): void }, options: Partial<WorkerPoolOptions> = {}) {
  const made = createWorkerPool({
    tasks: TASKS,
    loader: typeScriptLoader(),
    labels: { forever: 'The endless task', eatMemory: 'The hungry task' },
    ...options,
  });
  t.after(() => made.close());
  return made;
}

describe('worker pool', () => {
  it('runs tasks in a worker, passing events in order, answering questions and moving bytes back', async (t) => {
    const workers = pool(t, { size: 2 });
    // A Date and a Map come back as such, which a trip through JSON would not manage.
    assert.deepEqual(await workers.run('echo', { when: new Date(0), map: new Map([['a', [1, 'b']]]) }), {
      when: new Date(0),
      map: new Map([['a', [1, 'b']]]),
    });
    const events: unknown[] = [];
    assert.equal(await workers.run('report', { count: 300 }, { onEvent: (e) => events.push(e) }), 'reported');
    assert.deepEqual(
      events,
      Array.from({ length: 300 }, (_, i) => ({ step: i + 1 })),
    );
    const asked: unknown[] = [];
    // The task asks twice, the second time with the first answer: 5 becomes 10, and 10 becomes the
    // result 20.
    const doubled = await workers.run(
      'ask',
      { value: 5 },
      {
        onCall: async (name, value) => {
          asked.push([name, value]);
          return (value as number) * 2;
        },
      },
    );
    assert.equal(doubled, 20);
    assert.deepEqual(asked, [['double', 5], ['double', 10]]); // prettier-ignore
    const bytes = await workers.run<Uint8Array>('bytes', { size: 1 << 20 });
    assert.equal(bytes.byteLength, 1 << 20);
    assert.equal(bytes[bytes.length - 1], 7);
    assert.notEqual(await workers.run('threadId', {}), (await import('node:worker_threads')).threadId);
  });

  it('fails a task with its own message and keeps its worker, started ahead of work', async (t) => {
    // Warming starts the worker before any task is given, which the count on the next line shows.
    const workers = pool(t, { size: 1 }).warm();
    assert.equal(workers.stats().workers, 1);
    const first = await workers.run('threadId', {});
    await assert.rejects(workers.run('fail', {}), { message: 'the input was refused' });
    await assert.rejects(workers.run('nothing', {}), { message: 'No task of the kind "nothing"' });
    await assert.rejects(workers.run('ask', { value: 1 }), { message: 'Nothing answers "double"' });
    // Functions cannot be cloned between threads. Here one is in the task's input, and in the next
    // line it is the answer to a worker's question; both must reject the task and leave the worker
    // running.
    await assert.rejects(workers.run('echo', { fn: () => 1 }), /could not be cloned/);
    await assert.rejects(workers.run('ask', { value: 1 }, { onCall: () => () => 2 }), /could not be cloned/);
    // The same thread id after five failed tasks shows that none of them cost the worker.
    assert.equal(await workers.run('threadId', {}), first);
    // a caller that cannot take an event ends the task; the pool goes on in a new worker
    const refusing = () => {
      throw new Error('no more events, please');
    };
    await assert.rejects(workers.run('report', { count: 3 }, { onEvent: refusing }), {
      message: 'no more events, please',
    });
    assert.equal(await workers.run('echo', 'still'), 'still');
  });

  it('ends a task past its time limit with a clear message, and goes on with a fresh worker', async (t) => {
    const workers = pool(t, { size: 1, timeLimitMs: { forever: 300, default: 60_000 } });
    const before = await workers.run('threadId', {});
    const endless = workers.run('forever', {}, { timeLimitMs: 300 });
    // The only worker is held by the endless task, so this one can run only after that has been
    // stopped.
    const waiting = workers.run('echo', 'after');
    await assert.rejects(endless, (err: Error) => {
      assert.ok(err instanceof TaskStopped);
      assert.equal(err.reason, 'time');
      assert.equal(err.message, 'The endless task took longer than the 0.3 seconds it may run and was stopped.');
      return true;
    });
    // the task queued behind it runs once the endless one is stopped, in a new worker
    assert.equal(await waiting, 'after');
    assert.notEqual(await workers.run('threadId', {}), before);
    assert.equal(workers.stats().workers, 1);
  });

  it('counts the time limit from when a worker takes the task, not while it waits', async (t) => {
    const workers = pool(t, { size: 1, timeLimitMs: 1500 });
    await workers.run('echo', 'warm');
    // On one worker the third task ends about 1800 ms after it was handed in, past the limit of
    // 1500, though each runs for only 600. It would be stopped if waiting counted.
    const runs = [1, 2, 3].map(() => workers.run('busy', { ms: 600 }));
    assert.deepEqual(await Promise.all(runs), ['done', 'done', 'done']);
  });

  it('ends a task past its memory limit, and a crashed worker, and goes on working', async (t) => {
    const workers = pool(t, { size: 1, memoryMb: 64 });
    await assert.rejects(workers.run('eatMemory', {}), (err: Error) => {
      assert.ok(err instanceof TaskStopped);
      assert.equal(err.reason, 'memory');
      assert.equal(err.message, 'The hungry task needed more memory than the 64 MB a task may use and was stopped.');
      return true;
    });
    assert.equal(await workers.run('echo', 1), 1);
    // An error that brings the worker down reaches the caller with its own message, and the next
    // task runs all the same.
    await assert.rejects(workers.run('crash', {}), { message: 'lost its footing' });
    assert.equal(await workers.run('echo', 2), 2);
  });

  it('runs at most its size of tasks at once, and a closed pool takes none', async (t) => {
    const workers = pool(t, { size: 2 });
    const running = [1, 2, 3, 4].map(() => workers.run('busy', { ms: 300 }));
    // After 50 ms the first tasks of 300 ms are still running while others wait, which is when a
    // pool exceeding its size would show more than two workers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(workers.stats().workers <= 2, JSON.stringify(workers.stats()));
    assert.deepEqual(await Promise.all(running), ['done', 'done', 'done', 'done']);
    // Two endless tasks fill both workers and the third waits, so closing has to reject running
    // and queued tasks alike. Collecting them with allSettled before the close means that their
    // rejections are already handled when they come.
    const stuck = Promise.allSettled([workers.run('forever', {}), workers.run('forever', {}), workers.run('echo', 1)]);
    await workers.close();
    for (const settled of await stuck) {
      // A task that was fulfilled makes the left side false, which fails the comparison too.
      assert.equal(settled.status === 'rejected' && settled.reason.message, 'The pool of workers is closed.');
    }
    await assert.rejects(workers.run('echo', 1), { message: 'The pool of workers is closed.' });
  });
});
