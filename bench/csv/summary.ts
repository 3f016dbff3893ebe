// What each reader prints: the number of records and of field characters, and on request a digest of every field,
// so the readers can be checked to agree before they are timed.
import { createHash } from 'node:crypto';

export function summary(records: string[][], digest: boolean): string {
  let fields = 0;
  let chars = 0;
  for (const record of records) {
    fields += record.length;
    for (const field of record) chars += field.length;
  }
  let text = `records ${records.length} fields ${fields} chars ${chars}`;
  if (digest) {
    const hash = createHash('sha256');
    for (const record of records) hash.update(JSON.stringify(record));
    text += ` sha256 ${hash.digest('hex')}`;
  }
  return text;
}
