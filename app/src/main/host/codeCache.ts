// The browser driver's compiled code, kept between starts. The driver is several megabytes of JavaScript, and
// parsing and compiling it is most of what its loading costs; V8 can hand out the code it compiled and take it back
// on a later start. Only the modules that one `require` loads are compiled this way, while that call runs: nothing
// else of the process is touched. A module compiled here cannot `import()` (code taken back from V8 loses what an
// import needs, so no module compiled here can, cached or not): the driver's own imports are of optional pieces that
// the host never uses (Kerberos sign-in at a proxy), and fail as when the piece is not installed.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

export interface CachedModule<T> {
  exports: T;
  /** Modules whose code was not in the cache, or was refused by V8. */
  missed: number;
  /**
   * Writes the code of the modules that missed, as V8 holds it now (with every function compiled so far), and drops
   * the cache files of anything else. Does nothing when every module came from the cache; failures are ignored.
   */
  save(): void;
}

interface Compiling {
  _compile(content: string, filename: string): unknown;
}

/** The cache file of one module file: changes with the file, the runtime and its V8. */
function cacheName(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = [filename, size, mtimeMs, process.version, process.versions.v8, process.arch].join('\n');
  return `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.code`;
}

/** `require(id)` from the module `from`, with the compiled code of every module it loads kept in `cacheDir`. */
export function requireWithCodeCache<T>(id: string, from: string, cacheDir: string): CachedModule<T> {
  const proto = Module.prototype as unknown as Compiling;
  const original = proto._compile;
  const used = new Set<string>();
  const toWrite: Array<{ file: string; script: vm.Script }> = [];
  proto._compile = function (this: { exports: unknown }, content: string, filename: string) {
    let name: string;
    try {
      name = cacheName(filename);
    } catch {
      return original.call(this, content, filename);
    }
    const file = join(cacheDir, name);
    used.add(name);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    // A first line "#!..." is not JavaScript inside the module's wrapper; it keeps its line break, so lines count alike.
    const source = content.startsWith('#!') ? content.slice(content.search(/\r?\n|$/)) : content;
    const script = new vm.Script(Module.wrap(source), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) toWrite.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = createRequire(from)(id) as T;
  } finally {
    proto._compile = original;
  }
  return {
    exports,
    missed: toWrite.length,
    save() {
      if (!toWrite.length) return;
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        for (const { file, script } of toWrite.splice(0)) {
          const part = `${file}.${process.pid}.part`;
          writeFileSync(part, script.createCachedData());
          renameSync(part, file);
        }
        for (const name of readdirSync(cacheDir)) {
          if (!used.has(name)) rmSync(join(cacheDir, name), { force: true });
        }
      } catch {
        // A cache that cannot be written only means the next start compiles again.
      }
    },
  };
}
