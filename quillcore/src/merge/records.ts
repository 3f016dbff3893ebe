// Moving on through the records while a document is written. Word's NEXT, NEXTIF and SKIPIF and LibreOffice's
// next-record field take the next record in the middle of the content, so that one page of labels or a directory
// shows several records; what follows such a field shows the next record.
import { entriesOf } from './values.ts';
import type { MergeRecord } from './values.ts';
import type { MergeContext, RenderState } from './program.ts';

/** The record-moving fields a part holds: `next` (NEXT, NEXTIF, next record) and `skip` (SKIPIF). */
export type RecordMove = 'next' | 'skip';

export class RecordCursor {
  /** The record that the content shows now; records.length once the records are used up. */
  index = 0;
  /** The pass's record was skipped where a pass holds one record: what was written for it is dropped. */
  dropped = false;
  private readonly records: readonly MergeRecord[];
  private readonly st: RenderState;
  private readonly ctx: MergeContext;
  private readonly moves: ReadonlySet<RecordMove>;

  constructor(records: readonly MergeRecord[], st: RenderState, ctx: MergeContext, moves: ReadonlySet<RecordMove>) {
    this.records = records;
    this.st = st;
    this.ctx = ctx;
    this.moves = moves;
  }

  /** How many passes over the content have begun: 1 while the document's first record (or page) is written. */
  passes = 0;

  /** Starts the content again at record k. */
  begin(k: number): void {
    this.passes++;
    this.index = k;
    this.dropped = false;
    this.ctx.counts.taken++;
    this.st.scopes = [this.records[k]];
    this.st.cursor = this;
  }

  /** The content that follows shows the next record; past the last one its fields merge as empty. */
  next(): void {
    if (this.index >= this.records.length) return;
    this.index++;
    const record = this.records[this.index];
    if (record) this.ctx.counts.taken++;
    this.st.scopes[0] = record ?? blankLike(this.records[this.records.length - 1]);
  }

  /**
   * The current record is not merged: on a page of several records (labels) the next record takes its place; where
   * the content holds one record, the record's content is dropped.
   */
  skip(): void {
    if (this.index >= this.records.length) return;
    this.ctx.counts.skipped++;
    if (this.moves.has('next')) this.next();
    else this.dropped = true;
  }

  /** Whether no record is left after the ones this pass shows. */
  atEnd(): boolean {
    return this.index >= this.records.length - 1;
  }

  /** Whether the content has run past the last record (the labels left on the last page). */
  pastEnd(): boolean {
    return this.index >= this.records.length;
  }

  /** The record's number in the data of the whole merge, 1 first (Word's MERGEREC); '' past the last record. */
  recordNumber(): number | '' {
    return this.pastEnd() ? '' : this.ctx.counts.taken;
  }

  /** How many records have been merged, the current one included (Word's MERGESEQ); '' past the last record. */
  sequence(): number | '' {
    return this.pastEnd() ? '' : this.ctx.counts.taken - this.ctx.counts.skipped;
  }
}

/** A record with the same fields, all empty: what fields show on labels after the last record. */
function blankLike(record: MergeRecord | undefined): MergeRecord {
  return new Map(record ? [...entriesOf(record)].map(([k]) => [k, '']) : []);
}

export const cursorOf = (st: RenderState): RecordCursor | undefined => st.cursor;
