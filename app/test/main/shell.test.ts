// The shell end to end in real windows on the test desktop: the bridge, the app origin, dialogs, the prompt window, page guards.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY } from '../../src/main/appScheme.ts';
import { dialogBounds } from '../../src/main/dialogs.ts';
import { startShell } from '../../src/main/shell.ts';
import type { HostWindow } from '../../src/main/host/hostWindow.ts';
import type { HostWindowApi } from '../../src/main/host/types.ts';
import { browserTestsUnavailable, startTestShell, waitFor, windowsOfKind } from './fixtures/harness.ts';
import type { TestShell } from './fixtures/harness.ts';

const skip = browserTestsUnavailable();

// All tests here share one shell and run in order, so windows, logs, recorded requests and
// `window.seen` carry over from one to the next. That is why they compare with earlier counts or
// use distinct addresses, and why a test that leaves a window open can affect the next.
describe('the shell in Chromium', { skip }, () => {
  let t: TestShell;
  before(async () => {
    t = await startTestShell();
  });
  after(async () => {
    // `t` is still undefined when starting the shell failed, and the optional call keeps that
    // first error from being followed by a second one.
    await t?.stop();
  });

  // Evaluates source text in the main page and answers its value. Promises are awaited, so the
  // scripts below can end in a `fetch` chain.
  const inMain = (source: string) => t.main.runScript(source);
  // The JSON text is placed in the source as an object literal, so the page posts an object and
  // not a string.
  const post = (message: object) => inMain(`hostBridge.postMessage(${JSON.stringify(message)})`);

  // Opens a dialog through the bridge, as the main page does, and returns it once its page can be
  // used. The sizes are percentages of the work area.
  async function openDialog(width: unknown = 50, height: unknown = 200): Promise<HostWindowApi> {
    // A new dialog may appear while an older one is still closing, so the new one is found as the
    // window that was not there before, not as the first in the list.
    const before = new Set(windowsOfKind(t.shell, 'dialog'));
    await post({ type: 'OPEN_DIALOG', url: '/dialogs/form.html', width, height });
    const dialog = await waitFor(
      () => windowsOfKind(t.shell, 'dialog').find((w) => !before.has(w)),
      'the dialog window',
    );
    // The window exists before its page has loaded; calling `Office.context.ui` earlier would
    // throw.
    await waitFor(() => dialog.runScript('Boolean(window.Office && Office.context && Office.context.ui)'), 'the shim');
    return dialog;
  }

  test('the page sees the bridge, and its requests reach the API with the answer headers', async () => {
    assert.equal(await inMain('hostBridge.platform'), 'linux');
    assert.equal(await inMain('typeof chrome.webview.addEventListener'), 'function');
    // The answer is reduced to plain values inside the page, because a `Response` object cannot be
    // handed back to the test.
    const health = (await inMain(`fetch('/api/health').then(async (r) => ({
      status: r.status, type: r.headers.get('content-type'), csp: r.headers.get('content-security-policy'),
      cache: r.headers.get('cache-control') }))`)) as Record<string, unknown>;
    // API answers carry no content security policy, while the page fetched below must carry the
    // app's policy exactly.
    assert.deepEqual(health, { status: 200, type: 'application/json', csp: null, cache: 'no-cache' });
    assert.ok(t.answered.some((a) => a.request.url === '/api/health' && a.request.fromDialog === false));
    const page = (await inMain(
      `fetch('/taskpane.html').then((r) => r.headers.get('content-security-policy'))`,
    )) as string;
    assert.equal(page, CONTENT_SECURITY_POLICY);
    // A HEAD request for a missing file must give the 404 status with an empty body.
    const missing = (await inMain(
      `fetch('/nothing.png', { method: 'HEAD' }).then(async (r) => [r.status, await r.text()])`,
    )) as unknown[];
    assert.deepEqual(missing, [404, '']);
  });

  test('an upload with a file reaches the API whole', async () => {
    // 300 kB of every byte value, sent as a file part of a form, as the UI's upload pickers do.
    await inMain(`(() => {
      const bytes = new Uint8Array(300000).map((_, i) => i % 256);
      const form = new FormData();
      form.append('file', new File([bytes], 'people.csv', { type: 'text/csv' }));
      return fetch('/api/csv/upload', { method: 'POST', body: form }).then((r) => r.status);
    })()`);
    const upload = t.answered.find((a) => a.request.url === '/api/csv/upload');
    assert.ok(upload, 'the upload reached the API');
    const body = Buffer.from(upload.request.body);
    // The form has one part, so the first blank line ends that part's headers, and the file begins
    // 4 bytes later, after `\r\n\r\n`.
    const start = body.indexOf('\r\n\r\n') + 4;
    const expected = Buffer.from(Array.from({ length: 300000 }, (_, i) => i % 256));
    // Finding the whole 300000-byte sequence exactly at `start` proves that nothing was lost,
    // changed or put in front; a shortened body would give -1.
    assert.equal(body.indexOf(expected), start);
    assert.match(upload.request.headers['content-type'], /^multipart\/form-data; boundary=/);
  });

  test('files picked from disk reach the API whole, in forms, as blobs, as streams and through XHR, up to 30 MB', async () => {
    // Real files on disk, chosen through the page's file chooser: the browser keeps such files as references.
    const small = join(t.root, 'people.csv');
    const big = join(t.root, 'big.csv');
    const smallBytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 256));
    // The 21-byte text is repeated to fill 31,457,280 bytes, which ends partway through a repeat.
    // That does not matter, as the bytes are compared and not parsed.
    const bigBytes = Buffer.alloc(30 * 1024 * 1024, 'Name,City\nAda,London\n');
    writeFileSync(small, smallBytes);
    writeFileSync(big, bigBytes);
    // The cast reaches the browser automation page behind the window, which can put real files
    // into a file input; a script inside the page is not able to do that.
    const page = (t.main as HostWindow).page;
    await inMain(`document.body.insertAdjacentHTML('beforeend', '<input type="file" id="picker" multiple>')`);
    await page.setInputFiles('#picker', [small, big]);
    // Sends one picked file in the way `how` names. Both values go into the address, so the
    // recorded request can be found again, and a `how` that matches no branch, such as `xhr-file`,
    // sends the bare file through XHR.
    const send = (how: string, index: number) =>
      inMain(`(async () => {
        const file = document.getElementById('picker').files[${index}];
        const url = '/api/echo?how=${how}&file=' + ${index};
        const form = new FormData();
        form.append('name', 'People');
        form.append('file', file);
        const xhr = (body) => new Promise((done) => {
          const x = new XMLHttpRequest(); x.open('POST', url); x.onloadend = () => done(x.status); x.send(body);
        });
        if (${JSON.stringify(how)} === 'form') return (await fetch(url, { method: 'POST', body: form })).status;
        if (${JSON.stringify(how)} === 'request') return (await fetch(new Request(url, { method: 'POST', body: form }))).status;
        if (${JSON.stringify(how)} === 'blob') return (await fetch(url, { method: 'POST', body: file })).status;
        if (${JSON.stringify(how)} === 'stream')
          return (await fetch(url, { method: 'POST', body: file.stream(), duplex: 'half' })).status;
        if (${JSON.stringify(how)} === 'xhr-form') return xhr(form);
        return xhr(file);
      })()`);
    // Each way of sending is tried with the 70000-byte file at index 0; the 30 MB file at index 1
    // goes once, as a form.
    const cases: Array<[string, number, Buffer]> = [
      ['form', 0, smallBytes],
      ['request', 0, smallBytes],
      ['blob', 0, smallBytes],
      ['stream', 0, smallBytes],
      ['xhr-form', 0, smallBytes],
      ['xhr-file', 0, smallBytes],
      ['form', 1, bigBytes],
    ];
    for (const [how, index, bytes] of cases) {
      await send(how, index);
      const url = `/api/echo?how=${how}&file=${index}`;
      const answered = await waitFor(() => t.answered.find((a) => a.request.url === url), `the ${how} request`);
      const body = Buffer.from(answered.request.body);
      // These three send a form, so the file lies between part headers and a boundary. For the
      // others the body must be the file's bytes and nothing else.
      const multipart = how === 'form' || how === 'request' || how === 'xhr-form';
      if (multipart) {
        assert.match(answered.request.headers['content-type'], /^multipart\/form-data; boundary=/, how);
        // latin1 turns each byte into one character, so a body with binary content can be searched
        // as text without failing or shifting.
        assert.match(body.toString('latin1'), /name="name"\r\n\r\nPeople\r\n/, how);
        // The `name` part comes first and has a blank line of its own. The search therefore starts
        // at `filename=`, which belongs to the file part, and takes the blank line after it.
        const start = body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4;
        assert.ok(body.subarray(start, start + bytes.length).equals(bytes), `${how}: the file's bytes whole`);
      } else {
        assert.ok(body.equals(bytes), `${how}: ${body.length} of ${bytes.length} bytes`);
      }
    }
  });

  test('a second start for the same user does not start, and the first window is restored', async () => {
    await t.main.minimize();
    // A window manager minimises in its own time.
    await waitFor(() => t.main.isMinimized(), 'the main window to be minimised');
    // The same `env` leads the second start to the first one's lock, so it must answer with a
    // reason and not throw. The first shell learns of it and restores its window.
    const second = await startShell({ env: t.env, sandbox: false, headless: true, log: () => undefined });
    assert.deepEqual(second, { started: false, reason: 'already running' });
    await waitFor(() => !t.main.isMinimized(), 'the main window to be restored');
    // Counts main windows to show that the second start added none.
    assert.equal(t.shell.host.windows().filter((w) => w.kind === 'main').length, 1);
  });

  test('host messages reach the page as chrome.webview message events', async () => {
    await t.main.dispatchPageEvent('qm-web-message', '{"type":"progress"}');
    // The message arrives as the text that was sent, not as a parsed object.
    assert.deepEqual(await inMain('window.seen.webMessages'), ['{"type":"progress"}']);
  });

  test('a dialog opens at its size and place, and messages travel both ways', async () => {
    const dialog = await openDialog(50, 200);
    const [display] = await t.shell.host.displays();
    // The expected place is computed from the real display, and the fixed example below pins the
    // calculation itself.
    assert.deepEqual(dialog.getBounds(), dialogBounds(display.workArea, 50, 200));
    // Half of 1920 is 960, and (1920 - 960) / 2 puts the left edge at 480. A height of 200 percent
    // is held to the work area's 1040, so the top stays at 0.
    assert.deepEqual(dialogBounds({ x: 0, y: 0, width: 1920, height: 1040 }, 50, 200), {
      x: 480,
      y: 0,
      width: 960,
      height: 1040,
    });

    await dialog.runScript(`Office.context.ui.messageParent({ answer: 42 })`);
    await waitFor(() => inMain('window.seen.dialogMessages.length === 1'), 'the message to the main page');
    assert.deepEqual(await inMain('window.seen.dialogMessages[0]'), { answer: 42 });

    // A message to the dialog reaches the handler wrapped as `{ message: 'hello' }`, unlike the
    // other direction, where the main page gets the value itself.
    await dialog.runScript(`Office.context.ui.addHandlerAsync('x', (arg) => window.parentMessages.push(arg))`);
    await post({ type: 'DIALOG_MESSAGE_TO_CHILD', message: 'hello' });
    await waitFor(() => dialog.runScript('window.parentMessages.length === 1'), 'the message to the dialog');
    assert.deepEqual(await dialog.runScript('window.parentMessages[0]'), { message: 'hello' });

    // Sent by the wrong page, each is dropped.
    await post({ type: 'DIALOG_MESSAGE_TO_PARENT', message: 'from main' });
    await dialog.runScript(`hostBridge.postMessage({ type: 'OPEN_DIALOG', url: '/dialogs/form.html' })`);
    // This valid message is sent after the two wrong ones. When it arrives as the second entry, a
    // message let through from the main page would have shown up before it in the list.
    await dialog.runScript(`Office.context.ui.messageParent('last')`);
    await waitFor(() => inMain('window.seen.dialogMessages.length === 2'), 'the last message');
    assert.deepEqual(await inMain('window.seen.dialogMessages'), [{ answer: 42 }, 'last']);
    // A dialog for another site opens nothing and leaves the open one alone.
    await post({ type: 'OPEN_DIALOG', url: 'https://example.org/form.html', width: 50, height: 50 });
    // The log names the site without the path `/form.html`, and waiting for it shows that the
    // request was handled before the dialogs are counted.
    await waitFor(() => t.logs.includes('blocked dialog for https://example.org'), 'the blocked dialog');
    assert.equal(windowsOfKind(t.shell, 'dialog').length, 1);
  });

  test('only a dialog closed by the user tells the main page', async () => {
    // The page's count keeps growing over the tests, so the result is measured from its value
    // here.
    const closedBefore = (await inMain('window.seen.closedByUser')) as number;
    // Takes the dialog left open by the test before, or opens one when there is none, so this test
    // can also run alone.
    const first = windowsOfKind(t.shell, 'dialog')[0] ?? (await openDialog());
    const second = await openDialog(); // a newer dialog closes the first as the application's own doing
    await waitFor(() => first.isDestroyed(), 'the first dialog to close');
    // The page closes itself here, which must not count as the user closing it.
    await second.runScript('Office.context.ui.closeContainer()');
    await waitFor(() => second.isDestroyed(), 'closeContainer');
    const third = await openDialog();
    await third.close(); // as the user closing it with the window manager
    // Three dialogs have closed by now: one replaced, one through `closeContainer` and one as the
    // user would. The count must go up by 1, not 3.
    await waitFor(
      async () => (await inMain('window.seen.closedByUser')) === closedBefore + 1,
      'the closed-by-user call',
    );
    assert.equal(windowsOfKind(t.shell, 'dialog').length, 0);
    assert.equal(await inMain('window.seen.closedByUser'), closedBefore + 1);
  });

  test("a dialog's own requests carry the dialog mark and reach the API as the dialog's", async () => {
    const dialog = await openDialog();
    // This address and the `?x=1` below are used nowhere else, so the filter cannot pick up
    // requests from earlier tests.
    const url = '/api/data-sets/ds1/templates/7/download';
    await dialog.runScript(`fetch(${JSON.stringify(url)}).then((r) => r.status)`);
    // XHR is checked next to `fetch`, as the two are separate ways for a page to send requests and
    // both must carry the mark.
    await dialog.runScript(`new Promise((done) => { const x = new XMLHttpRequest(); x.open('GET', '/api/health?x=1');
      x.onloadend = done; x.send(); })`);
    // The scripts were awaited one after the other, so the recorded requests stand in the order
    // expected below.
    const fromDialog = t.answered.filter((a) => a.request.url === url || a.request.url === '/api/health?x=1');
    assert.deepEqual(
      fromDialog.map((a) => [a.request.url, a.request.headers['x-qm-dialog'], a.request.fromDialog]),
      [
        [url, '1', true],
        ['/api/health?x=1', '1', true],
      ],
    );
    await dialog.close();
  });

  test('prompt() asks through the prompt window: OK, Cancel and closing answer as they should', async () => {
    // Asks a question in the main page, lets `act` deal with the prompt window, and gives back
    // what `prompt()` returned.
    const ask = async (act: (prompt: HostWindowApi) => Promise<unknown>, message = 'Name?') => {
      // Not awaited here: `prompt()` holds the page until it is answered, so waiting now would
      // stop the test before `act` could answer.
      const answer = inMain(`prompt(${JSON.stringify(message)}, 'first')`);
      const prompt = await waitFor(() => windowsOfKind(t.shell, 'prompt')[0], 'the prompt window');
      // The default text in the field shows that the prompt's page has loaded and been filled in,
      // not just that the window exists.
      await waitFor(() => prompt.runScript(`document.getElementById('answer').value === 'first'`), 'the prompt page');
      await act(prompt);
      return answer;
    };
    // Enter answers on key down and the window closes at once, so the key's release may find no page.
    const pressEnter = (p: HostWindowApi) =>
      (p as HostWindow).page.keyboard.press('Enter').catch((err: Error) => {
        // Just the error for a closed page is expected; any other failure of the key press still
        // fails the test.
        if (!/has been closed/.test(err.message)) throw err;
      });
    const label = `document.getElementById('message').textContent`;
    // A button that closes the window is clicked once the script has answered.
    const clickSoon = (id: string) => `setTimeout(() => document.getElementById('${id}').click())`;
    const field = `document.getElementById('answer')`;
    const cases: Array<[string, (p: HostWindowApi) => Promise<unknown>, unknown]> = [
      ['OK gives the text', (p) => p.runScript(`${field}.value = 'Ada'; ${clickSoon('ok')}`), 'Ada'],
      ['OK with an empty field gives empty text', (p) => p.runScript(`${field}.value = ''; ${clickSoon('ok')}`), ''],
      ['Cancel gives null', (p) => p.runScript(clickSoon('cancel')), null],
      ['Enter in the field gives the text', (p) => pressEnter(p), 'first'],
      [
        'Enter on the focused Cancel button gives null',
        async (p) => {
          await p.runScript(`document.getElementById('cancel').focus()`);
          await pressEnter(p);
        },
        null,
      ],
      ['closing the window gives null', (p) => p.close(), null],
    ];
    for (const [name, act, expected] of cases) {
      assert.equal(await ask(act), expected, name);
      // `ask` takes the first prompt window it finds, so the old one must be gone before the next
      // question, or the next case would act on it.
      await waitFor(() => windowsOfKind(t.shell, 'prompt').length === 0, 'the prompt window to close');
    }
    let shown: unknown;
    // The length is read before the window closes, because afterwards there is no page to ask. Of
    // the 5000 characters sent, 2000 are shown.
    await ask(async (p) => {
      shown = await p.runScript(`${label}.length`);
      await p.close();
    }, 'x'.repeat(5000));
    assert.equal(shown, 2000);
    // Later assignments do not replace the host's questions.
    assert.equal(await inMain(`window.prompt = () => 'page'; window.alert = null; typeof alert`), 'function');
  });

  test("alert and confirm are answered in the browser's own box on a desktop, in the host's own box headless", async () => {
    // Asks `question` in the page and answers it with button 0 for OK or 1 for Cancel, by
    // whichever means fits the box that appears. Returns the value the page got.
    const answerBox = async (question: string, button: number) => {
      const answer = inMain(question);
      if (t.shell.host.headless) {
        const box = await waitFor(() => windowsOfKind(t.shell, 'box')[0], 'the box');
        await waitFor(() => box.runScript(`document.querySelectorAll('button').length > 0`), 'the box page');
        // Clicked after the script has answered, as the click closes the box; tried again if the page was replaced.
        const click = `setTimeout(() => document.querySelectorAll('button')[${button}].click()); true`;
        // The script ends in `true`, so `waitFor` stops after the first click that could be set up
        // and repeats only when running the script did not work.
        await waitFor(() => box.runScript(click), 'the click');
        const value = await answer;
        // The box must be gone before the next question, which would otherwise find the old one as
        // the first box.
        await waitFor(() => windowsOfKind(t.shell, 'box').length === 0, 'the box to close');
        return value;
      }
      // The browser's box takes the keyboard: Enter is OK, Escape is Cancel. Pressed until the box has answered.
      let settled = false;
      // Set whether the question succeeds or fails, so the key presses below stop in both cases.
      void answer.finally(() => (settled = true));
      await t.main.focus();
      await waitFor(async () => {
        // The key goes to whatever has the desktop's keyboard focus, which is why the main window
        // is focused first.
        execFileSync('xdotool', ['key', button === 0 ? 'Return' : 'Escape'], { env: t.env });
        // Gives the answer time to arrive before `settled` is read, so that no further key is
        // pressed without need.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return settled;
      }, 'the browser box to answer');
      return answer;
    };
    assert.equal(await answerBox(`confirm('Delete the table?')`, 0), true);
    assert.equal(await answerBox(`confirm('Delete the table?')`, 1), false);
    // `alert` returns nothing, so the value `'after'` shows that the script went on once the box
    // was closed.
    assert.equal(await answerBox(`alert('Saved'); 'after'`, 0), 'after');
  });

  test('a page cannot open windows or leave the app: sign-in pages go to the default browser, other sites are only logged', async () => {
    // Taken before the attempts and compared after the last of them, so a window opened by either
    // `window.open` or the link would be noticed.
    const count = t.shell.host.windows().length;
    const signIn = 'https://accounts.google.com/o/oauth2/auth?x=1';
    assert.equal(await inMain(`window.open(${JSON.stringify(signIn)})`), null);
    // The file must hold exactly this one line, so handing the address over twice, or altering its
    // query, would fail.
    await waitFor(() => readFileSync(join(t.root, 'opened.txt'), 'utf8') === `${signIn}\n`, 'the default browser');
    assert.equal(await inMain(`window.open('https://example.org/page')`), null);
    await waitFor(() => t.logs.includes('blocked window.open to https://example.org'), 'the log line');
    // A link with `target="_blank"` asks for a new window without calling `window.open`, so it is
    // tried as well.
    await inMain(`(() => { const a = document.createElement('a'); a.href = 'https://example.org/x'; a.target = '_blank';
      document.body.append(a); a.click(); a.remove(); })()`);
    assert.equal(t.shell.host.windows().length, count);
    // A navigation away from the app is stopped and the page stays.
    await inMain(`void setTimeout(() => { location.href = 'https://example.org/away'; })`);
    await waitFor(() => t.logs.includes('blocked navigation to https://example.org'), 'the stopped navigation');
    // `window.seen` belongs to the loaded page, so finding it shows that the page's state survived
    // and was not loaded anew.
    assert.equal(await inMain('typeof window.seen'), 'object');
    assert.equal(t.main.url(), 'https://app.local/taskpane.html?_hostInfo=native');
  });

  test("a page's downloads go into the Downloads folder through the host, each under a free name", async () => {
    // Clicks a download link for a blob made in the page. The script returns after the click, not
    // when the file is saved, so each save is followed by a wait.
    const save = (text: string) =>
      inMain(`(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}]));
        a.download = 'Report.docx'; document.body.append(a); a.click(); a.remove(); })()`);
    const downloads = join(t.env.HOME!, 'Downloads');
    await save('first');
    // The first file must be on disk before the second save starts, as the test expects the taken
    // name to turn the second into `Report (1).docx`.
    await waitFor(() => existsSync(join(downloads, 'Report.docx')), 'the first download');
    await save('second');
    await waitFor(() => existsSync(join(downloads, 'Report (1).docx')), 'the second download');
    // Reading both files shows that the second download did not overwrite the first.
    assert.equal(readFileSync(join(downloads, 'Report.docx'), 'utf8'), 'first');
    assert.equal(readFileSync(join(downloads, 'Report (1).docx'), 'utf8'), 'second');
  });

  test('no window ever showed an address outside the app origin, error pages included', async () => {
    // The dialogs, prompts and boxes above opened and closed; every address their pages had is the app's.
    const addresses = t.shell.host.addresses();
    // Makes sure the record really contains a dialog's address; with an empty record the check
    // below would pass without proving anything.
    assert.ok(
      addresses.some((a) => a.includes('/dialogs/form.html')),
      addresses.join('\n'),
    );
    assert.deepEqual(
      addresses.filter((a) => !a.startsWith('https://app.local/')),
      [],
    );
  });

  test('messages from frames outside the app origin are dropped', async () => {
    // Posts from inside the frame through the frame's own `__qmPost`, in the envelope the host
    // reads. The load handler is set before the frame is added, so its load cannot be missed.
    await inMain(`new Promise((done) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>foreign</p>';
      frame.onload = () => {
        frame.contentWindow.__qmPost(JSON.stringify({ channel: 'qm:host-message',
          message: { type: 'FROM_A_FOREIGN_FRAME' } }));
        done();
      };
      document.body.append(frame);
    })`);
    // A message that the host does take, sent after the dropped one, shows that the host has read both.
    await post({ type: 'SHOW_NOTIFICATION' });
    await waitFor(() => t.logs.some((l) => l.startsWith('host bridge: SHOW_NOTIFICATION')), 'the later message');
    assert.ok(!t.logs.some((l) => l.includes('FROM_A_FOREIGN_FRAME')));
  });
});

// The desktop's opener needs a display: this runs on the virtual desktop, not headless.
const noDesktop = process.env.QM_TEST_HEADLESS === '1' ? 'the desktop opener needs a display' : undefined;

// The first reason to skip wins; when the browser tests can run, the missing desktop is still
// checked.
describe('opening documents through the desktop', { skip: skip ?? noDesktop }, () => {
  let t: TestShell;
  before(async () => {
    // The desktop's programs are only those of the test's own folders, whatever this machine has installed.
    const none = mkdtempSync(join(tmpdir(), 'qm-no-apps-'));
    t = await startTestShell({ XDG_DATA_DIRS: none }, { desktopOpener: true });
  });
  after(async () => {
    await t?.stop();
  });

  // Opens the same document twice through the API: first with no program set, which must give a
  // reason, then with a default program that writes down what it was given.
  test("a document opens with the desktop's default program for it; without one the answer says why", async () => {
    // A stand-in word processor in the test's own XDG folders, set as the default for .docx.
    const data = t.env.XDG_DATA_HOME!;
    const config = t.env.XDG_CONFIG_HOME!;
    const opened = join(t.root, 'opened-by-desktop.txt');
    const type = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    // Both folders must exist before the entry and the defaults file are written into them further
    // down.
    mkdirSync(join(data, 'applications'), { recursive: true });
    mkdirSync(config, { recursive: true });
    const file = join(t.root, 'Letters.docx');
    // A real Word document, so the desktop's type detection sees a .docx.
    copyFileSync(
      new URL(
        '../../../Quillmere_DomainTemplates/construction-projects/word-templates/project-brief.docx',
        import.meta.url,
      ),
      file,
    );
    // Posts the path from the page, as the UI would, and answers the status together with the
    // parsed body.
    const open = () =>
      t.main.runScript(`fetch('/api/word/open', { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ filePath: ${JSON.stringify(file)} }) }).then(async (r) => [r.status, await r.json()])`);

    // No program for the type has been set up yet, so the request fails with 404 and the answer
    // names the file and the reason.
    const [status, body] = (await open()) as [number, { error: string }];
    assert.equal(status, 404);
    assert.match(body.error, /^No application could open Letters\.docx: no program is set to open /);

    const writer = join(t.root, 'test-writer');
    // The program appends its first argument as a line, so opening the document twice would leave
    // two lines and fail the exact comparison at the end. It needs the execute permission because
    // `Exec` starts it directly.
    writeFileSync(writer, `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
    // `%f` is replaced by the path of the one file to open, which becomes the script's first
    // argument.
    writeFileSync(
      join(data, 'applications', 'qm-test-writer.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test Writer\nExec=${writer} %f\nMimeType=${type};\n`,
    );
    // Links the type to the entry by its file name in the `applications` folder, so the two names
    // must stay the same.
    writeFileSync(join(config, 'mimeapps.list'), `[Default Applications]\n${type}=qm-test-writer.desktop\n`);
    assert.deepEqual(await open(), [200, { success: true, message: 'Document opened', fileName: 'Letters.docx' }]);
    // The answer may come before the program has written its line, so the file is awaited. Its
    // existence is checked first, because reading a missing file throws.
    await waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8') === `${file}\n`, 'the desktop to open it');
  });
});
