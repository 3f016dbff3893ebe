// E-mail through the cloud, measured as its own process. Run from the repository root with `bench/email/run.sh` (or
// `node --import tsx bench/email/run.ts`).
//
// 1. Sending: the cloud runs as its own process (`cloud/src/main.ts`, SQLite), an SMTP server (smtp-server) on
//    loopback takes every message. One campaign of 1,000 personalised messages, each with a one-page PDF of its own
//    (made here, a real PDF naming the recipient), is uploaded in batches of 50 and sent; timed from the send until
//    the SMTP server has all 1,000. Messages per second, and the cloud process's peak memory (VmHWM).
// 2. The pass-through: a 5 MB multipart upload to the campaign's attachments, alternately straight to the cloud and
//    through the application's API (`createApi`, its real HTTP client), 20 times each; medians, p90, and the ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSmtpSink } from '../../cloud/test/smtpSink.ts';
import { createApi } from '../../app/src/api/api.ts';
import { createHttpClient } from '../../app/src/api/httpClient.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const BATCH = 50;
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 20);

/**
 * Port 0 lets the system choose. The promise resolves after the close, when the number can be
 * bound by the cloud process.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A one-page PDF (A4) with a few lines of text, its cross-reference table exact. */
export function onePagePdf(lines: string[]): Buffer {
  // Line i sits at height 790 - 16 * i, so the first is at 790 and the 28th at 358. Backslashes
  // and parentheses are escaped because they have a meaning inside a PDF string.
  const text = lines
    .map((line, i) => `BT /F1 11 Tf 60 ${790 - i * 16} Td (${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`)
    .join('\n');
  // An object's number is its place in this list plus one, and the references such as 4 0 R are
  // written out by hand, so reordering or inserting entries breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's first byte. The first is
    // 9, the length of the header line with its line break.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry has to be exactly 20 bytes, here 10 digits, 5 digits, a letter, and the blanks and
  // line break: the first reads 0000000009 00000 n. Readers find an entry by multiplying, so the
  // blank before the line break matters.
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, while the lengths above were counted as UTF-8. The two
  // agree only for ASCII, so the lines passed in must be ASCII.
  return Buffer.from(out, 'latin1');
}

async function startCloudProcess(dataDir: string) {
  const port = await freePort();
  // The port and data directory come after the inherited environment and override it, so the run
  // works on its own temporary data.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    env: { ...process.env, QM_CLOUD_PORT: String(port), QM_CLOUD_DATA: dataDir },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not up yet
    }
    // Ends the wait early if the child has exited with a code, and otherwise after 60 seconds of
    // polling.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the cloud did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The peak is read from /proc, so it needs Linux and a child that is still running: ask for it
  // before stop. A line of 204800 kB gives 200 MiB.
  return {
    url,
    /** Peak resident memory of the cloud process so far, in MiB. */
    peakMiB: () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * For an even count this takes the upper of the two middle values: with 20 samples index 10, the
 * 11th smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 20 samples this is index 18, the 19th smallest.
 */
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))]!;

const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-email-'));
const sink = await startSmtpSink({ parse: false });
const cloud = await startCloudProcess(dataDir);
try {
  const account = { email: 'bench@example.org', username: 'bench', password: 'bench password 1' };
  await fetch(`${cloud.url}/api/auth/register`, { method: 'POST', body: JSON.stringify(account) });
  const login = await fetch(`${cloud.url}/api/auth/login`, { method: 'POST', body: JSON.stringify(account) });
  const token = ((await login.json()) as { token: string }).token;
  // Parses the answer before checking its status, so the error can quote what the cloud said. It
  // throws on a status outside 200 to 299, and the paths called must answer JSON on success too.
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(cloud.url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`);
    return json;
  };
  // Makes the loopback SMTP server the account's outgoing server. This has to come before the
  // send, which names no server itself.
  await call('POST', '/api/email/auth/providers', {
    email_address: 'office@bench.example',
    host: '127.0.0.1',
    port: sink.port,
    tls: 'none',
  });
  const campaign = (await call('POST', '/api/email-campaigns', { name: 'Bench', subject: 'Your letter' })).campaign as {
    id: string;
  };

  // This clock covers making the PDFs and their base64 text as well as posting them, so the upload
  // figure includes work done in this process.
  const prepared = performance.now();
  let pdfBytes = 0;
  for (let start = 0; start < MESSAGES; start += BATCH) {
    const recipients = [];
    // The upper bound cuts the last batch short when the total is no multiple of 50: 120 messages
    // go as 50, 50 and 20.
    for (let i = start; i < Math.min(MESSAGES, start + BATCH); i++) {
      const pdf = onePagePdf([
        'Maple Grove Learning Co-op, 14 Larch Lane, Millbrook 12545',
        '',
        `Person ${i + 1}`,
        `${i + 1} Example Street, Town ${i % 50}`,
        '',
        `Dear Person ${i + 1},`,
        '',
        ...Array.from(
          { length: 18 },
          (_, n) => `Line ${n + 1} of your statement: ${(i * 7.25 + n).toFixed(2)} for item ${n + 1}.`,
        ),
        '',
        `Your balance on 31 December is ${(i * 7.25).toFixed(2)}.`,
        'Kind regards, the co-op office',
      ]);
      // Counts the PDF itself. The base64 text that is posted is about a third longer.
      pdfBytes += pdf.length;
      recipients.push({
        email: `person${i + 1}@home.example`,
        name: `Person ${i + 1}`,
        subject: `Your letter, Person ${i + 1}`,
        html: `<p>Dear Person ${i + 1}, your letter is attached.</p>`,
        text: `Dear Person ${i + 1}, your letter is attached.`,
        attachments: [
          { filename: `letter-${i + 1}.pdf`, contentType: 'application/pdf', content: pdf.toString('base64') },
        ],
      });
    }
    await call('POST', `/api/email-campaigns/${campaign.id}/recipients`, { recipients });
  }
  const uploadSeconds = (performance.now() - prepared) / 1000;
  // Started before the send request, so the time that request takes is part of the messages per
  // second.
  const started = performance.now();
  await call('POST', `/api/email-campaigns/${campaign.id}/send`);
  // The end is judged by what reached the SMTP server, with a limit of 10 minutes. The cloud's own
  // counts are fetched after the clock has stopped and are only printed.
  await sink.waitFor(MESSAGES, 600_000);
  const seconds = (performance.now() - started) / 1000;
  const done = (await call('GET', `/api/email-campaigns/${campaign.id}`)).campaign as {
    counts: Record<string, number>;
  };
  console.log(`messages: ${MESSAGES} (one PDF each, ${(pdfBytes / MESSAGES / 1024).toFixed(1)} KiB on average)`);
  console.log(`recipients uploaded in ${uploadSeconds.toFixed(2)} s (batches of ${BATCH})`);
  console.log(
    `sent in ${seconds.toFixed(2)} s: ${(MESSAGES / seconds).toFixed(0)} messages/s; counts ${JSON.stringify(done.counts)}`,
  );
  // Read before the uploads below, so it reflects the campaign alone. The peak never falls while
  // the process lives, so the reading at the end is this one or higher.
  console.log(`cloud peak memory: ${cloud.peakMiB().toFixed(0)} MiB`);

  // The pass-through's cost on a 5 MB multipart upload, side by side with the direct call.
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-email-app-'));
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
  const api = createApi({
    paths,
    webUiRoot: join(root, 'ui'),
    pdf: null,
    http: createHttpClient(),
    env: { QM_NATIVE_CLOUD_BASE_URL: cloud.url },
  });
  // A campaign of its own, so the uploads do not touch the one that was just sent.
  const uploadCampaign = (await call('POST', '/api/email-campaigns', { name: 'Uploads', subject: 'x' })).campaign as {
    id: string;
  };
  const boundary = '----qmbench';
  // Built once and sent unchanged both ways. The 5,242,880 bytes between the part's header and the
  // closing boundary are all the letter A, so the boundary cannot turn up inside the file.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
    ),
    Buffer.alloc(5 * 1024 * 1024, 0x41),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const path = `/api/email-campaigns/${uploadCampaign.id}/attachments`;
  const headers = { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };
  const direct: number[] = [];
  const through: number[] = [];
  // Rounds 0 and 1 are made and checked like the others but not recorded, so the default of 20
  // takes 22 rounds. Alternating the two ways lets slow spells fall on both.
  for (let i = 0; i < UPLOADS + 2; i++) {
    let t = performance.now();
    const a = await fetch(cloud.url + path, { method: 'POST', headers, body });
    // Reading the answer before the clock stops makes the direct time cover the whole exchange,
    // not just the headers.
    await a.arrayBuffer();
    if (a.status !== 201) throw new Error(`direct upload: ${a.status}`);
    if (i >= 2) direct.push(performance.now() - t);
    // The clock is set again here, so the direct upload is not counted in the app's time.
    t = performance.now();
    const b = await api.handle({ method: 'POST', url: path, headers, body, fromDialog: false });
    if (b.status !== 201) throw new Error(`upload through the app: ${b.status}`);
    if (i >= 2) through.push(performance.now() - t);
  }
  // This method is optional on the API, hence the guarded call. It is awaited while the API's
  // directory still exists, as the next line removes it.
  await api.idle?.();
  rmSync(root, { recursive: true, force: true });
  console.log(`5 MB multipart upload, ${UPLOADS} each after 2 warm-ups:`);
  console.log(`  direct to the cloud: median ${median(direct).toFixed(1)} ms, p90 ${p90(direct).toFixed(1)} ms`);
  console.log(`  through the app:     median ${median(through).toFixed(1)} ms, p90 ${p90(through).toFixed(1)} ms`);
  // Medians of 40 ms direct and 50 ms through the app would print a ratio of 1.25 and 10.0 ms
  // added.
  console.log(
    `  ratio (app / direct, medians): ${(median(through) / median(direct)).toFixed(2)}; added ${(median(through) - median(direct)).toFixed(1)} ms`,
  );
  console.log(`cloud peak memory at the end: ${cloud.peakMiB().toFixed(0)} MiB`);
} finally {
  // The cloud is stopped first, so it is no longer running when the SMTP server it sends to and
  // its data directory go away.
  await cloud.stop();
  await sink.close();
  rmSync(dataDir, { recursive: true, force: true });
}
