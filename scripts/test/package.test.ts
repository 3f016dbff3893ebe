// The Debian package end to end: `npm run package` builds it (lintian passes it without errors), dpkg installs it
// into a throwaway root, and the installed application starts headless from there, with its own cloud service, and
// merges a sample through its API in the installed web view; the installed command merges a sample to PDF.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { chromium } from 'playwright-core';

/**
 * Builds the package, installs it under a temporary root and exercises the installed copy as a
 * command and as a running application. The tests depend on their order: the first stores the
 * package's path in deb and fills the install root, and the later ones stop at once if deb is
 * still empty. Everything installed or written by the application goes under one work folder,
 * removed at the end. Waiting is done by polling, since the application, its cloud service and its
 * browser become ready at different times.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'qm-package-'));
/**
 * Children are registered here as soon as they are spawned, so one that outlives its test is still
 * killed before the work folder is removed.
 */
const started: ChildProcess[] = [];
after(() => {
  // A process that has ended has either an exit code or a signal; both being null means it is
  // still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * server has closed, so the port can be bound again by the caller.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * Probes about every 200 ms until it gets an answer. Undefined and false mean "not yet"; other
 * values, even 0 or an empty string, end the wait. The deadline is checked after the probe, so
 * there is at least one attempt, and a probe that throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 90_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the Debian package', () => {
  let deb = '';
  const target = join(work, 'root');
  const lib = join(target, 'usr', 'lib', 'quillmere');

  test('npm run package builds it, lintian finds no error, and dpkg installs it', { timeout: 300_000 }, () => {
    // The silent flag keeps npm's own lines out of standard output, whose last line must be the
    // path of the built package.
    const built = spawnSync('npm', ['run', '-s', 'package'], { cwd: ROOT, encoding: 'utf8', env: process.env });
    assert.equal(built.status, 0, built.stderr.slice(-4000));
    // The message shows that the lintian step was reached, which a zero exit status alone wouldn't
    // tell.
    assert.match(built.stderr, /checking the package with lintian/, 'lintian ran');
    deb = built.stdout.trim().split('\n').pop()!;
    assert.ok(existsSync(deb), deb);

    const fields = execFileSync('dpkg-deb', ['-f', deb, 'Depends', 'Recommends', 'Architecture'], { encoding: 'utf8' });
    assert.match(fields, /Depends: .*nodejs \(>= 20\), chromium \| chromium-browser/);
    assert.match(fields, /Recommends: libreoffice-writer, gnome-keyring, fonts-/);
    // The listing has a line for every packaged file, node_modules included, so the buffer is
    // raised to 64 << 20, or 67,108,864 bytes; execFileSync throws when output exceeds its limit.
    const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 });
    for (const path of [
      './usr/bin/quillmere',
      './usr/share/applications/quillmere.desktop',
      './usr/share/icons/hicolor/scalable/apps/quillmere.svg',
      './usr/share/icons/hicolor/48x48/apps/quillmere.png',
      './usr/lib/quillmere/app/dist/main/main.mjs',
      './usr/lib/quillmere/app/dist/main/engineTasks.mjs',
      './usr/lib/quillmere/quillcore/dist/index.mjs',
      './usr/lib/quillmere/cloud/dist/main.mjs',
      './usr/lib/quillmere/webui/NativeWebUi/taskpane.html',
      './usr/lib/quillmere/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
    ]) {
      // The space before and the line break after make this a match of the whole path, so a longer
      // path that merely begins the same way doesn't count.
      assert.ok(files.includes(` ${path}\n`), `the package holds ${path}`);
    }
    for (const absent of [
      '/node_modules/typescript/',
      '/node_modules/tsx/',
      '/node_modules/eslint/',
      '/app/src/api/',
    ]) {
      // No leading dot here, so these folders are refused at any depth.
      assert.ok(!files.includes(absent), `the package leaves out ${absent}`);
    }

    // A throwaway root with a database of its own; the dependencies are this machine's, not that root's.
    const admin = join(target, 'var', 'lib', 'dpkg');
    // dpkg expects its administrative folder to exist under the given root. The empty status file
    // means no package is installed there.
    for (const dir of ['info', 'updates', 'triggers']) mkdirSync(join(admin, dir), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    writeFileSync(join(admin, 'available'), '');
    // With that empty database no dependency could be met, hence force-depends. The other force
    // options let an ordinary user install and run the package's scripts without a chroot into a
    // root that holds no system.
    const install = spawnSync(
      'dpkg',
      [
        `--root=${target}`,
        '--force-depends',
        '--force-not-root',
        '--force-script-chrootless',
        '--log=/dev/null',
        '-i',
        deb,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(install.status, 0, install.stderr);
    const status = readFileSync(join(admin, 'status'), 'utf8');
    assert.match(status, /Package: quillmere\nStatus: install ok installed/);
    // The launcher must name the final system path, not the temporary root. That is also why the
    // later tests start quillmere.mjs with Node themselves.
    assert.equal(
      readFileSync(join(target, 'usr', 'bin', 'quillmere'), 'utf8').includes(
        '/usr/lib/quillmere/app/dist/main/quillmere.mjs',
      ),
      true,
    );
    const desktop = readFileSync(join(target, 'usr', 'share', 'applications', 'quillmere.desktop'), 'utf8');
    // The multiline flag lets the pattern begin at the MimeType line, which must offer the
    // application for DOCX files.
    assert.match(desktop, /^MimeType=.*application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document;/m);
  });

  test('the installed command merges a sample to PDF', { timeout: 180_000 }, () => {
    assert.ok(deb, 'the package was built');
    const sample = join(lib, 'sample-library', 'quick-start', 'contact-letters');
    const out = join(work, 'letters');
    // The working folder is outside the repository and NODE_PATH is emptied, so modules have to
    // come from the installed tree.
    const run = spawnSync(
      process.execPath,
      [
        join(lib, 'app', 'dist', 'main', 'quillmere.mjs'),
        'merge',
        '--template',
        join(sample, 'templates', 'welcome-letter.docx'),
        '--data',
        join(sample, 'data', 'contacts.csv'),
        '--format',
        'pdf',
        '--name-from',
        'LastName',
        '--out',
        out,
        '--json',
      ],
      { encoding: 'utf8', cwd: work, env: { ...process.env, NODE_PATH: '' } },
    );
    assert.equal(run.status, 0, run.stderr);
    const result = JSON.parse(run.stdout) as { files: string[] };
    assert.ok(result.files.length > 1);
    assert.ok(result.files.every((f) => f.startsWith(out) && f.endsWith('.pdf') && existsSync(f)));
    // Files are named from the LastName column, so the row for Bennett must give Bennett.pdf,
    // holding that person's first name.
    const text = execFileSync('pdftotext', [join(out, 'Bennett.pdf'), '-'], { encoding: 'utf8' });
    assert.match(text, /Olivia/);
  });

  test(
    'the installed application starts headless with its cloud and merges a sample through its API',
    { timeout: 240_000 },
    async () => {
      assert.ok(deb, 'the package was built');
      const home = join(work, 'home');
      const config = join(home, '.config');
      mkdirSync(config, { recursive: true });
      // The installed shell drives the system's Chromium; a wrapper lets this test reach the same browser.
      const wrapper = join(work, 'chromium-with-port');
      // Port 0 lets Chromium choose its debugging port. With exec the browser replaces the shell
      // and keeps its process id, so signals sent to that id reach the browser.
      writeFileSync(wrapper, '#!/bin/sh\nexec chromium --remote-debugging-port=0 "$@"\n');
      chmodSync(wrapper, 0o755);
      // The port is chosen here so the test knows where to ask for the cloud service's health.
      const cloudPort = await freePort();
      // The test's own values follow the inherited environment and override it, which keeps
      // settings, data and output out of the real home folder.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: config,
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_RUNTIME_DIR: join(work, 'run'),
        QM_NATIVE_OUTPUT_ROOT: join(work, 'output'),
        QM_HEADLESS: '1',
        QM_ALLOW_NO_SANDBOX: '1',
        QM_NATIVE_NOTICES: '0',
        QM_CHROMIUM: wrapper,
        QM_CLOUD_PORT: String(cloudPort),
        QM_NATIVE_CLOUD_BASE_URL: '',
        NODE_PATH: '',
      };
      mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
      // Collects both streams for the error message below; reading them also keeps a full pipe
      // from blocking the application.
      let log = '';
      // Detached makes the application the leader of its own process group, so the cleanup can
      // signal it together with its children in that group.
      const app = spawn(process.execPath, [join(lib, 'app', 'dist', 'main', 'quillmere.mjs')], {
        cwd: work,
        env,
        detached: true,
      });
      started.push(app);
      app.stderr!.on('data', (d: Buffer) => void (log += d.toString()));
      app.stdout!.on('data', (d: Buffer) => void (log += d.toString()));
      const cloudData = join(home, '.local', 'share', 'Quillmere', 'cloud');
      try {
        // The cloud service started from the package answers its health check.
        await waitFor('the cloud service', async () => {
          try {
            // Another status gives undefined, just as a refused connection does during startup, so
            // both lead to another try.
            return (await fetch(`http://127.0.0.1:${cloudPort}/api/health`)).status === 200 || undefined;
          } catch {
            return undefined;
          }
        });
        const portFile = join(config, 'Quillmere', 'browser', 'DevToolsActivePort');
        const port = await waitFor('the web view', () => {
          // Fails at once with the collected log instead of waiting out the 90 seconds.
          if (app.exitCode !== null) throw new Error(`the application ended: ${log}`);
          // Chromium writes the chosen port on the first line of this file. A file that exists but
          // is still empty counts as not ready.
          return existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined;
        });
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const page = await waitFor('the main page', () =>
            browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().includes('taskpane.html')),
          );
          // Runs inside the page, so the relative addresses go to the application's own server.
          // Nothing from the test's scope is available there, and the result must be serialisable.
          // Failures are returned as an error field so the server's text reaches the assertion.
          const answer = await page.evaluate(async () => {
            const copy = await fetch('/api/sample-library/contact-letters/copy-to-account', { method: 'POST' });
            if (!copy.ok) return { error: `copy ${copy.status} ${await copy.text()}` };
            const list = (await (await fetch('/api/word-templates')).json()) as
              Array<{ id: string }> | { templates: Array<{ id: string }> };
            // Accepts the list either as a bare array or wrapped in a templates property.
            const templates = Array.isArray(list) ? list : list.templates;
            const letter = templates.find((t) => /welcome-letter/i.test(t.id));
            if (!letter) return { error: `no template in ${JSON.stringify(list)}` };
            const merged = await fetch('/api/word-templates/merge-records', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                templateId: letter.id,
                records: [{ FirstName: 'Installed', LastName: 'Quillmere', Title: 'Dr' }],
              }),
            });
            return {
              status: merged.status,
              body: (await merged.json()) as { documents?: Array<{ docxBase64: string }> },
            };
          });
          assert.ok(!('error' in answer), JSON.stringify(answer));
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          const docx = Buffer.from(answer.body.documents![0]!.docxBase64, 'base64');
          // Removing the tags joins text that Word's runs had split, so the name is found even
          // across runs.
          const text = strFromU8(unzipSync(new Uint8Array(docx))['word/document.xml']!).replace(/<[^>]+>/g, '');
          assert.match(text, /Installed/);
          // The sample's data set must lie under the temporary home, which shows that the
          // application followed XDG_DATA_HOME.
          assert.ok(
            readdirSync(join(home, '.local', 'share', 'Quillmere', 'data', 'DataSets')).some((d) =>
              d.startsWith('contact-letters-'),
            ),
          );
        } finally {
          // An error on closing is dropped so that it can't hide an earlier failure.
          await browser.close().catch(() => undefined);
        }
      } finally {
        // A negative process id addresses the whole group. The group gets 30 seconds to end before
        // it is killed.
        if (app.exitCode === null) process.kill(-app.pid!, 'SIGTERM');
        await waitFor(
          'the application to end',
          () => app.exitCode !== null || app.signalCode !== null || undefined,
          30_000,
        ).catch(() => process.kill(-app.pid!, 'SIGKILL'));
        // The cloud service is stopped through its own pid file, separately from the group signal.
        // If the process is already gone, kill throws, and the catch lets the cleanup finish.
        const pidFile = join(cloudData, 'cloud.pid');
        if (existsSync(pidFile)) {
          try {
            process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
          } catch {
            // already ended
          }
        }
      }
    },
  );
});
