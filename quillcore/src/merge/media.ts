// Pictures a merge adds to an output package, each distinct picture stored once however often it is shown.
import { createHash } from 'node:crypto';
import type { Picture } from './images.ts';

/** Pictures added to one output package, each distinct picture stored once. */
export class MediaStore {
  readonly files: Array<{ path: string; bytes: Uint8Array }> = [];
  private readonly byHash = new Map<string, string>();
  constructor(
    private readonly folder: string,
    private readonly taken: (path: string) => boolean,
  ) {}
  add(p: Picture): string {
    const hash = createHash('sha1').update(p.bytes).digest('hex');
    let path = this.byHash.get(hash);
    if (!path) {
      let n = this.files.length + 1;
      do path = `${this.folder}qm-image${n++}.${p.ext}`;
      while (this.taken(path));
      this.byHash.set(hash, path);
      this.files.push({ path, bytes: p.bytes });
    }
    return path;
  }
}
