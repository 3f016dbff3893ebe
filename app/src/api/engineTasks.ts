// The heavy work that the engine's worker threads run, one task per kind. Each takes plain data (what can be copied
// between threads) and gives plain data back; events and questions go through the task's host. Recipes and Ask runs
// join this table as kinds of their own.
import type * as Quillcore from 'quillcore';
import { engine } from './engine.ts';
import { templateFonts } from './fontCheck.ts';
import { archiveDataFolder, type ExportFolders } from './handlers/dataExport.ts';
import { answerConversion } from './handlers/htmlConversion.ts';
import { answerImport } from './handlers/crystalImport.ts';
import { applyRecipeTask } from './handlers/reporting.ts';
import {
  mergeDocuments,
  RECORD_SLICE,
  type MergeEvent,
  type MergeHooks,
  type MergeRecordMap,
  type MergeTaskInput,
} from './mergeRunner.ts';
import { serveTasks, type TaskHost, type TaskTable } from './workerPool.ts';

const PROGRESS_BATCH_MS = 10;
const SLICES_AHEAD = 4;

async function merge(input: MergeTaskInput, host: TaskHost) {
  const emit = (event: MergeEvent) => host.emit(event);
  const hooks: MergeHooks = {
    async records() {
      if (input.records) return input.records;
      // A few slices are asked for ahead, so the caller copies the next while this thread reads the last.
      const slices = Math.ceil(input.recordCount / RECORD_SLICE);
      const ask = (i: number) => host.call('records', { from: i * RECORD_SLICE }) as Promise<MergeRecordMap[]>;
      const asked = Array.from({ length: Math.min(SLICES_AHEAD, slices) }, (_, i) => ask(i));
      const records: MergeRecordMap[] = [];
      for (let i = 0; i < slices; i++) {
        if (i + SLICES_AHEAD < slices) asked.push(ask(i + SLICES_AHEAD));
        for (const record of await asked[i]!) records.push(record);
      }
      return records;
    },
    resolveImage: input.askImages ? (value) => host.call('resolveImage', value) : undefined,
  };
  if (input.progress === 'calls') {
    hooks.start = (total) => emit({ type: 'start', total });
    hooks.record = (done, total) => host.call('afterRecord', { done, total });
  } else if (input.progress === 'events') {
    // Records merged since the last event go together, at most every few milliseconds: the thread that answers the
    // UI then wakes for a batch, not for each record, and still sends a progress message for each.
    let sent = 0;
    let sentAt = 0;
    hooks.start = (total) => emit({ type: 'start', total });
    hooks.record = (done, total) => {
      const now = performance.now();
      if (done < total && now - sentAt < PROGRESS_BATCH_MS) return;
      emit({ type: 'records', from: sent + 1, to: done, total });
      sent = done;
      sentAt = now;
    };
  }
  const merged = await mergeDocuments(input, hooks);
  for (const document of merged.documents) host.transfer(document);
  return merged;
}

export const ENGINE_TASK_TABLE: TaskTable = {
  merge,
  htmlConversion: (input: { body: Uint8Array }) => answerConversion(input.body),
  crystalImport: (input: { operation: Parameters<typeof answerImport>[0]; body: Uint8Array }) =>
    answerImport(input.operation, input.body),
  templateFonts: (input: { bytes: Uint8Array }) => templateFonts(input.bytes),
  applyRecipe: (input: Parameters<typeof applyRecipeTask>[0]) => applyRecipeTask(input),
  async chartPictures(input: { drawings: Quillcore.reportingCharts.ChartDrawing[] }, host: TaskHost) {
    const pictures = await (await engine()).reportingCharts.drawCharts(input.drawings);
    for (const picture of pictures) host.transfer(picture);
    return pictures;
  },
  async dataExport(input: ExportFolders & { now: Date }, host: TaskHost) {
    const archive = await archiveDataFolder(input, input.now);
    host.transfer(archive);
    return archive;
  },
};

// The engine is loaded before the worker says it is ready, so a warmed worker merges at once. Without an engine the
// other tasks still run; a merge then fails with the engine's own message.
await engine().catch(() => undefined);
serveTasks(ENGINE_TASK_TABLE);
