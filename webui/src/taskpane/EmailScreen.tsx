// The E-mail screen: a personal message to every row of a table, through the e-mail account connected at
// Quillmere's cloud. The merged document is the message's body, or goes with it as a DOCX or PDF attachment; the
// first messages can be previewed before anything is sent; sending shows its progress and ends with a summary of
// what went out, who was skipped as unsubscribed and what failed, with the reasons.
import { useState } from 'preact/hooks';
import {
  email as emailApi,
  merges,
  rows as rowsApi,
  tables as tablesApi,
  templates as templatesApi,
  type Campaign,
  type EmailProvider,
  type OutgoingMessage,
  type SentMessage,
} from '../lib/api.ts';
import { useSession } from '../lib/session.ts';
import {
  Button,
  ErrorNote,
  Item,
  ListStatus,
  Note,
  ProgressBar,
  RadioGroup,
  Section,
  Select,
  TextInput,
  formatNumber,
  formatSize,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

/**
 * These values do double duty: besides choosing the form of delivery, docx and pdf are appended as
 * the file extension of the attachment in prepare, so renaming one would change the names of the
 * files people receive.
 */
type Delivery = 'body' | 'docx' | 'pdf';
const DELIVERIES = [
  { value: 'body', label: 'In the body of the e-mail' },
  { value: 'pdf', label: 'Attached as PDF' },
  { value: 'docx', label: 'Attached as DOCX' },
] as const;
/**
 * The value goes to the cloud as it stands, and the port in a label is only a reminder, since the
 * port is a separate field of ConnectForm.
 */
const TLS_MODES = [
  { value: 'starttls', label: 'STARTTLS (port 587)' },
  { value: 'tls', label: 'TLS (port 465)' },
  { value: 'none', label: 'None (local servers only)' },
];
/**
 * A check of shape, not of existence: one @, at least one dot after it, and no spaces, commas,
 * brackets or quotes. A cell holding two addresses joined by a comma therefore fails. The pattern
 * is anchored at both ends, so callers trim the text first; a trailing space would fail it.
 */
const ADDRESS = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+\.[^\s@<>(),;:"\\[\]]+$/;
const PREVIEW_COUNT = 3;
/**
 * The number of rows read at a time by sendAll, and so also the most messages handed over in one
 * addRecipients call. It keeps the attachments of a long table from piling up in memory or in a
 * single request.
 */
const BATCH = 10;

/** `{{Column}}` in a text replaced by the record's value of that column (any case); unknown names stay empty. */
export function mergeText(text: string, record: Record<string, string>): string {
  // The spaces inside the braces are not part of the captured name, so "Dear {{ name }}" with the
  // record Name = Ann gives "Dear Ann". The replacement is a function, so a value containing $& or
  // $1 is put in literally, and braces inside a value are not merged again.
  return text.replace(/\{\{\s*([^{}]+?)\s*\}\}/g, (_all, name: string) => {
    // If two columns differ only in case, the first one in the record's key order wins.
    const key = Object.keys(record).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? '' : (record[key] ?? '');
  });
}

/**
 * All characters are replaced in one pass, so the ampersands it puts in are not escaped a second
 * time. In prepare it runs before line breaks become tags; the other way round those tags would
 * show up as text.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!);

/**
 * The signed-in part is a component of its own so that its hooks and loads run only when there is
 * a session. Signing out unmounts it, which also drops a half-written message.
 */
export function EmailScreen() {
  const { session } = useSession();
  if (!session) {
    return (
      <Section title="E-mail">
        <Note>Sign in on the Account screen (top right) to send e-mail through your own e-mail account.</Note>
      </Section>
    );
  }
  return <SignedInEmail />;
}

function SignedInEmail() {
  const providers = useLoad(() => emailApi.providers(), []);
  const [providerId, setProviderId] = useState('');
  // Until the user picks a sender, the first connected account is used. With no account the id is
  // empty, which keeps Compose off the screen, so a providerId that reaches Compose is never
  // blank.
  const chosen = providerId || providers.data?.[0]?.id || '';
  // Counts finished sends and serves as the key of PastSends. A new key makes Preact mount a fresh
  // PastSends, whose load runs again and picks up the campaign just sent.
  const [sent, setSent] = useState(0);
  return (
    <>
      <Sender providers={providers} chosen={chosen} onChoose={setProviderId} />
      {chosen ? <Compose providerId={chosen} onSent={() => setSent((n) => n + 1)} /> : null}
      <PastSends key={sent} />
    </>
  );
}

function Sender(props: {
  providers: ReturnType<typeof useLoad<EmailProvider[]>>;
  chosen: string;
  onChoose: (id: string) => void;
}) {
  // Empty both while loading and when there are no accounts. The connect form below tells the two
  // apart by looking at providers.data, so it opens by itself only after the load has brought back
  // an empty list.
  const list = props.providers.data ?? [];
  const [adding, setAdding] = useState(false);
  const action = useAction();
  const [note, setNote] = useState('');
  return (
    <Section
      title="Sender"
      actions={
        <Button kind="ghost" onClick={() => setAdding((a) => !a)}>
          {adding ? 'Close' : 'Connect an account'}
        </Button>
      }
    >
      <ListStatus list={props.providers} emptyTitle="No e-mail account connected yet.">
        Connect the account your messages should come from (its SMTP server, user name and password).
      </ListStatus>
      {list.length > 0 ? (
        <div class="row-fields">
          <Select
            label="Send from"
            name="provider"
            value={props.chosen}
            options={list.map((p) => ({
              value: p.id,
              label: p.display_name ? `${p.display_name} <${p.email_address}>` : p.email_address,
            }))}
            onChange={props.onChoose}
          />
          <Button
            kind="ghost"
            busy={action.busy}
            onClick={() => void action.run(async () => setNote(await emailApi.test(props.chosen)))}
          >
            Test the connection
          </Button>
        </div>
      ) : null}
      {note ? <Note kind="success">{note}</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      {adding || (props.providers.data && list.length === 0) ? (
        <ConnectForm
          onConnected={(p) => {
            setAdding(false);
            // The new account's id is chosen without waiting for the reload. That works because
            // the parent keeps just the id; the select has the matching option once the reloaded
            // list arrives.
            props.providers.reload();
            props.onChoose(p.id);
          }}
        />
      ) : null}
    </Section>
  );
}

function ConnectForm({ onConnected }: { onConnected: (p: EmailProvider) => void }) {
  const [address, setAddress] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [host, setHost] = useState('');
  const [port, setPort] = useState('587');
  const [tls, setTls] = useState('starttls');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  // Number turns an empty port into 0 and other text into NaN, and neither is greater than 0, so
  // both leave the Connect button disabled. User name and password are not required here.
  const ready = ADDRESS.test(address.trim()) && host.trim() !== '' && Number(port) > 0;
  const submit = (event: Event) => {
    event.preventDefault();
    if (!ready) return;
    void action.run(async () => {
      // The text fields are trimmed because pasted values often carry spaces, but the password is
      // passed on unchanged, since a space can be a real part of it.
      const provider = await emailApi.connect({
        email_address: address.trim(),
        display_name: displayName.trim(),
        host: host.trim(),
        port: Number(port),
        tls,
        username: username.trim(),
        password,
      });
      // Reached only when connect has succeeded. A rejected connection skips both lines, so the
      // form keeps everything typed, password included, for another try.
      setPassword('');
      onConnected(provider);
    });
  };
  return (
    <form class="wizard" data-testid="email-connect" onSubmit={submit}>
      <TextInput label="Sender address" name="email_address" type="email" value={address} onInput={setAddress} />
      <TextInput label="Sender name" name="display_name" value={displayName} onInput={setDisplayName} />
      <TextInput label="SMTP server" name="host" value={host} onInput={setHost} placeholder="smtp.example.com" />
      <div class="row-fields">
        <TextInput label="Port" name="port" type="number" value={port} onInput={setPort} />
        <Select label="Security" name="tls" value={tls} options={TLS_MODES} onChange={setTls} />
      </div>
      <TextInput label="User name" name="username" value={username} onInput={setUsername} />
      <TextInput label="Password" name="password" type="password" value={password} onInput={setPassword} />
      <p class="muted">
        The connection is tried before it is kept; the password is kept encrypted at Quillmere's cloud.
      </p>
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <Button kind="primary" type="submit" busy={action.busy} disabled={!ready}>
        Connect
      </Button>
    </form>
  );
}

/**
 * The outcome of one record: prepare fills either message or problem, never both. sendAll and the
 * preview list branch on whether message is there, and the preview shows a framed page instead of
 * plain text when bodyHtml is set.
 */
interface Prepared {
  message?: OutgoingMessage;
  /** Why the record gets no message. */
  problem?: string;
  record: Record<string, string>;
  /** The merged document as the message's body, with its pictures in place, for the preview. */
  bodyHtml?: string;
}

interface Summary {
  campaign: Campaign;
  /**
   * Filled from two places in sendAll: records that prepare turned down before anything was sent,
   * and messages that the campaign later reports as failed.
   */
  failed: { to: string; reason: string }[];
  skipped: string[];
}

function Compose({ providerId, onSent }: { providerId: string; onSent: () => void }) {
  const tableList = useLoad(() => tablesApi.list(), []);
  const templateList = useLoad(() => templatesApi.list(), []);
  const [fileId, setFileId] = useState('');
  const [templateId, setTemplateId] = useState('');
  const [emailColumn, setEmailColumn] = useState('');
  const [subject, setSubject] = useState('');
  const [text, setText] = useState('');
  const [delivery, setDelivery] = useState<Delivery>('pdf');
  // Undefined means no preview has been made or it was withdrawn, and hides the list.
  const [previews, setPreviews] = useState<Prepared[] | undefined>(undefined);
  // Set while sendAll is merging or sending. Besides feeding the bar, it takes the busy mark off
  // the Preview button, so a send in progress does not look like a preview.
  const [progress, setProgress] = useState<{ pct: number; label: string } | undefined>(undefined);
  const [summary, setSummary] = useState<Summary | undefined>(undefined);
  const action = useAction();

  const table = tableList.data?.find((t) => t.id === fileId);
  const template = templateList.data?.find((t) => t.id === templateId);
  const columns = table?.columnHeaders ?? [];
  // A column picked by the user wins; otherwise the first header containing "email" or "e-mail" in
  // any case is taken. With the headers Name, E-Mail and Work email that is E-Mail. With no such
  // header the value is empty and the user has to choose.
  const column = emailColumn || columns.find((c) => /e-?mail/i.test(c)) || '';
  // The preview and send handlers rely on this check: the non-null assertions on table and
  // template hold because both buttons are disabled until it is true. The message text may be left
  // empty.
  const ready = table !== undefined && template !== undefined && column !== '' && subject.trim() !== '';

  /** The message of record `number` (1 for the first), merged through the merge-records and e-mail HTML routes. */
  async function prepare(record: Record<string, string>, number: number): Promise<Prepared> {
    // The address is tested before anything else, so a record without a usable one costs no merge
    // request. The caller must pass the position of this very record as number: the document is
    // merged by number at the other end, while address, subject and text come from the record
    // given here.
    const to = (record[column] ?? '').trim();
    if (!ADDRESS.test(to))
      return { record, problem: to ? `"${to}" is not a valid e-mail address` : 'no e-mail address' };
    // Delivery in the body also asks for a DOCX, because bodyOf builds the e-mail's HTML from that
    // file.
    const merged = await merges.mergeTableRecord({
      templateId,
      dataFileId: fileId,
      recordNumber: number,
      format: delivery === 'pdf' ? 'pdf' : 'docx',
    });
    const doc = merged.documents[0] ?? {};
    const mergedSubject = mergeText(subject, record);
    const mergedText = mergeText(text, record);
    // The template's name may hold placeholders too. Runs of characters that file names cannot
    // contain become one space, so "Offer: {{City}}" with City = Oslo gives "Offer  Oslo", and a
    // name that ends up blank becomes "document".
    const base =
      mergeText(template!.name, record)
        .replace(/[\\/:*?"<>|\r\n]+/g, ' ')
        .trim() || 'document';
    // The value of the table's first column goes in front to tell the attachments of different
    // people apart. An empty value is filtered out, so the name does not begin with a space. The
    // cut at 80 characters comes before the extension is added, so the extension survives.
    const name = [record[columns[0] ?? ''] ?? '', base].filter(Boolean).join(' ').slice(0, 80);
    // bodyOf returns two versions of the HTML. The one to send refers to its pictures by content
    // id, which is why they travel as attachments with a cid; the other goes to the preview frame.
    // The typed text becomes the plain-text alternative.
    if (delivery === 'body') {
      const body = await emailApi.bodyOf(doc.docxBase64 ?? '');
      return {
        record,
        bodyHtml: body.previewHtml,
        message: {
          email: to,
          subject: mergedSubject,
          html: body.sendHtml,
          text: mergedText,
          attachments: body.inlineAttachments.map((a) => ({
            filename: a.name,
            contentType: a.contentType,
            content: a.contentBytes,
            cid: a.contentId,
          })),
        },
      };
    }
    // For both attachment formats the typed text is the message itself, sent as plain text and as
    // one HTML paragraph with its line breaks kept.
    const pdf = delivery === 'pdf';
    const content = (pdf ? doc.pdfBase64 : doc.docxBase64) ?? '';
    return {
      record,
      message: {
        email: to,
        subject: mergedSubject,
        text: mergedText,
        html: `<p>${escapeHtml(mergedText).replace(/\n/g, '<br>')}</p>`,
        attachments: [
          {
            filename: `${name}.${delivery}`,
            contentType: pdf
              ? 'application/pdf'
              : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
            content,
          },
        ],
      },
    };
  }

  const preview = () =>
    action.run(async () => {
      setSummary(undefined);
      // Reading from page 1 matters: the index in this page plus one is then the record's number
      // in the whole table, as prepare requires.
      const page = await rowsApi.page(fileId, { page: 1, pageSize: PREVIEW_COUNT });
      const shown: Prepared[] = [];
      // The records are merged one after another, and the previews appear together once the last
      // is ready. An error on the way leaves the loop before setPreviews.
      for (const [i, row] of page.rows.entries()) shown.push(await prepare(row.data, i + 1));
      setPreviews(shown);
    });

  const sendAll = () =>
    action.run(async () => {
      setSummary(undefined);
      setPreviews(undefined);
      // Taken from the table list loaded with the screen, it sets the scale of the progress bar
      // and the end of the loop below.
      const total = table!.rowCount;
      // The campaign has to exist first because addRecipients needs its id. Subject and text are
      // stored with their placeholders still in them; the merged versions belong to the single
      // messages.
      const campaign = await emailApi.createCampaign({
        name: `${template!.name} to ${table!.fileName.replace(/\.csv$/i, '')}`,
        subject,
        text,
        providerId,
        dataFileId: fileId,
        attachmentTemplateId: templateId,
      });
      const failed: Summary['failed'] = [];
      let done = 0;
      // Counts records rather than pages: with 25 records, pages of 10, 10 and 5 bring done to 25
      // and the loop ends. done is raised before prepare is called, so it is the 1-based record
      // number there.
      for (let page = 1; done < total; page++) {
        const got = await rowsApi.page(fileId, { page, pageSize: BATCH });
        // Ends the loop if the table now has fewer rows than its listed count; without this, done
        // would never reach total and the loop would go on asking for empty pages.
        if (got.rows.length === 0) break;
        const batch: OutgoingMessage[] = [];
        for (const row of got.rows) {
          done++;
          const prepared = await prepare(row.data, done);
          // A record without a message does not stop the run. It goes to the failures under its
          // address or, if the cell is blank, under its number, such as "record 7".
          if (prepared.message) batch.push(prepared.message);
          else failed.push({ to: (row.data[column] ?? '').trim() || `record ${done}`, reason: prepared.problem ?? '' });
          // Merging fills the first half of the bar: 10 of 25 records gives 20 percent.
          setProgress({ pct: Math.round((50 * done) / total), label: `Merging ${done} of ${total}` });
        }
        // Messages are only added here. sendCampaign is called after the last page, so an error
        // while merging leaves the function before it is reached.
        if (batch.length) await emailApi.addRecipients(campaign.id, batch);
      }
      let now = campaign;
      // done > failed.length means that at least one record produced a message. If all 12 of 12
      // records were turned down, 12 > 12 is false and nothing is started; with 11 turned down the
      // campaign goes out. The counts alone would not do, as this campaign object dates from
      // before the recipients were added.
      if (now.counts.total > 0 || done > failed.length) {
        now = await emailApi.sendCampaign(campaign.id);
        // Sending goes on at the cloud, so the state is asked for every half second until it is no
        // longer "sending". This is the second half of the bar: 60 percent sent shows as 50 + 30 =
        // 80.
        while (now.state === 'sending') {
          setProgress({
            pct: 50 + Math.round(now.progress.percent / 2),
            label: `Sending ${now.progress.done} of ${now.progress.total}`,
          });
          await new Promise((r) => setTimeout(r, 500));
          now = await emailApi.campaign(campaign.id);
        }
      }
      const skipped: string[] = [];
      if (now.counts.total > 0) {
        // Results are fetched in steps of 500, up to the total of the finished campaign. The step
        // must match the number of messages the route returns per call, or some would be missed or
        // counted twice.
        for (let offset = 0; offset < now.counts.total; offset += 500) {
          const page = await emailApi.messages(campaign.id, offset);
          for (const m of page.items as SentMessage[]) {
            if (m.state === 'failed') failed.push({ to: m.to, reason: m.error ?? '' });
            if (m.state === 'skipped') skipped.push(m.to);
          }
        }
      }
      setProgress(undefined);
      // Only after the outcome of each message has been gathered does the summary appear; onSent
      // then makes the parent reload the past sends.
      setSummary({ campaign: now, failed, skipped });
      onSent();
    });

  return (
    <Section title="Message">
      <form
        class="wizard"
        onSubmit={(e) => {
          e.preventDefault();
          // The form's submit event leads to a preview, not to a send, so pressing Enter in the
          // subject field does not mail the whole table.
          if (ready) void preview();
        }}
      >
        <Select
          label="Table"
          name="table"
          value={fileId}
          placeholder="Choose a table"
          options={(tableList.data ?? []).map((t) => ({
            value: t.id,
            label: `${t.fileName.replace(/\.csv$/i, '')} (${t.dataSetId})`,
          }))}
          onChange={(v) => {
            setFileId(v);
            // Column names belong to one table, so the choice is dropped and the guess by header
            // starts again for the new table. The previews go as well, because they show records
            // of the old one.
            setEmailColumn('');
            setPreviews(undefined);
          }}
        />
        {table ? (
          <Select
            label="E-mail column"
            name="emailColumn"
            value={column}
            placeholder="Choose the column"
            options={columns.map((c) => ({ value: c, label: c }))}
            onChange={setEmailColumn}
          />
        ) : null}
        <Select
          label="Template"
          name="template"
          value={templateId}
          placeholder="Choose a template"
          options={(templateList.data ?? []).map((t) => ({ value: t.id, label: t.name }))}
          onChange={(v) => {
            setTemplateId(v);
            setPreviews(undefined);
          }}
        />
        <TextInput
          label="Subject"
          name="subject"
          value={subject}
          onInput={setSubject}
          hint="{{Column}} puts in the record's value"
        />
        <RadioGroup
          label="Document"
          name="delivery"
          value={delivery}
          options={DELIVERIES}
          onChange={(v) => setDelivery(v as Delivery)}
        />
        <TextInput
          label={delivery === 'body' ? 'Plain-text version' : 'Message'}
          name="text"
          multiline
          value={text}
          onInput={setText}
          hint="{{Column}} puts in the record's value"
        />
        <ErrorNote error={action.error} onDismiss={action.clear} />
        <div class="actions">
          <Button type="submit" disabled={!ready} busy={action.busy && !progress}>
            Preview
          </Button>
          <Button kind="primary" disabled={!ready || action.busy} onClick={() => void sendAll()}>
            Send to {table ? plural(table.rowCount, 'record') : 'every record'}
          </Button>
        </div>
      </form>
      {progress ? <ProgressBar pct={progress.pct} label={progress.label} /> : null}
      {summary ? <SummaryNote summary={summary} /> : null}
      {previews ? (
        <ul class="list" data-testid="email-previews">
          {previews.map((p, i) => (
            <li key={i} class="email-preview">
              {p.message ? (
                <>
                  <div class="muted">To: {p.message.email}</div>
                  <div>
                    <strong>{p.message.subject}</strong>
                  </div>
                  {p.bodyHtml !== undefined ? (
                    <iframe
                      class="preview preview-message"
                      title={`Preview of message ${i + 1}`}
                      sandbox=""
                      srcdoc={p.bodyHtml}
                    />
                  ) : (
                    <div class="message-text">
                      {p.message.text}
                      {p.message.attachments?.map((a) => (
                        <div key={a.filename} class="muted">
                          📎 {a.filename} ({formatSize((a.content.length * 3) / 4)})
                        </div>
                      ))}
                    </div>
                  )}
                </>
              ) : (
                <Note kind="warn">
                  Record {i + 1}: {p.problem}; it gets no message.
                </Note>
              )}
            </li>
          ))}
        </ul>
      ) : null}
    </Section>
  );
}

/**
 * The sent figure comes from the campaign's counts, but skipped and failed are the lengths of the
 * collected lists. The failed list also holds records that never became messages, which the
 * campaign's own count does not know about.
 */
function SummaryNote({ summary }: { summary: Summary }) {
  const { counts } = summary.campaign;
  return (
    <div data-testid="email-summary">
      <Note kind={summary.failed.length ? 'warn' : 'success'}>
        <strong>
          {formatNumber(counts.sent)} sent, {formatNumber(summary.skipped.length)} skipped as unsubscribed,{' '}
          {formatNumber(summary.failed.length)} failed
        </strong>
      </Note>
      {summary.skipped.length ? <p class="muted">Unsubscribed: {summary.skipped.join(', ')}</p> : null}
      {summary.failed.length ? (
        <ul class="list" data-testid="email-failures">
          {summary.failed.map((f, i) => (
            <Item key={i} icon="⚠️" title={f.to} meta={f.reason} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function PastSends() {
  // Loaded once per mount; the changing key given by SignedInEmail is what refreshes it after a
  // send.
  const campaigns = useLoad(() => emailApi.campaigns(), []);
  return (
    <Section title="Past sends">
      <ListStatus list={campaigns} emptyTitle="Nothing sent yet." />
      <ul class="list" data-testid="email-history">
        {(campaigns.data ?? []).map((c) => (
          <Item
            key={c.id}
            icon={c.state === 'sending' ? '⏳' : '✉️'}
            title={c.name}
            meta={`${new Date(c.createdAt).toLocaleString()} · ${c.counts.sent} sent · ${c.counts.skipped} unsubscribed · ${c.counts.failed} failed${c.state === 'sending' ? ' · sending' : ''}`}
          />
        ))}
      </ul>
    </Section>
  );
}
