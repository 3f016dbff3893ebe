// The heavy work that the engine's worker threads run, one task per kind. Each takes plain data (what can be copied
// between threads) and gives plain data back; events and questions go through the task's host. Recipes and Ask runs
// join this table as kinds of their own.
import { archiveDataFolder, type ExportFolders } from './handlers/dataExport.ts';
import { answerConversion } from './handlers/htmlConversion.ts';
import {
  mergeDocuments,
  type MergeEvent,
  type MergeHooks,
  type MergeRecordMap,
  type MergeTaskInput,
} from './mergeRunner.ts';
import { serveTasks, type TaskHost, type TaskTable } from './workerPool.ts';

async function merge(input: MergeTaskInput, host: TaskHost) {
  const emit = (event: MergeEvent) => host.emit(event);
  const hooks: MergeHooks = {
    async records() {
      if (input.records) return input.records;
      const records: MergeRecordMap[] = [];
      while (records.length < input.recordCount) {
        const slice = (await host.call('records', { from: records.length })) as MergeRecordMap[];
        if (slice.length === 0) break;
        records.push(...slice);
      }
      return records;
    },
    resolveImage: input.askImages ? (value) => host.call('resolveImage', value) : undefined,
  };
  if (input.progress !== 'none') {
    hooks.start = (total) => emit({ type: 'start', total });
    hooks.record = (done, total) =>
      input.progress === 'calls' ? host.call('afterRecord', { done, total }) : emit({ type: 'record', done, total });
  }
  const merged = await mergeDocuments(input, hooks);
  for (const document of merged.documents) host.transfer(document);
  return merged;
}

export const ENGINE_TASK_TABLE: TaskTable = {
  merge,
  htmlConversion: (input: { body: Uint8Array }) => answerConversion(input.body),
  async dataExport(input: ExportFolders & { now: Date }, host: TaskHost) {
    const archive = await archiveDataFolder(input, input.now);
    host.transfer(archive);
    return archive;
  },
};

serveTasks(ENGINE_TASK_TABLE);
