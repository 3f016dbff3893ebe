// Templates: the user's own Word templates, and the templates that come with each data set's Domain App.
import { useEffect, useState } from 'preact/hooks';
import type { WordTemplate } from '../lib/types.ts';
import { dataSets as dataSetsApi, templates as templatesApi } from '../lib/api.ts';
import {
  Button,
  ConfirmButton,
  Empty,
  ErrorNote,
  FilePick,
  Item,
  ListStatus,
  Note,
  Section,
  Select,
  formatSize,
  useAction,
  useLoad,
} from '../components/ui.tsx';
import { ReportImport } from './ReportImport.tsx';

/**
 * Names both formats twice, by extension and by MIME type, so a picker that matches on either one
 * finds the files. TemplateFromDesktop strips the same two extensions to work out a template's id,
 * so a new format has to be added in both places.
 */
export const TEMPLATE_ACCEPT =
  '.docx,.odt,application/vnd.openxmlformats-officedocument.wordprocessingml.document,application/vnd.oasis.opendocument.text';

/** Templates handed over by the desktop, and the word that the tab took them up. */
interface TemplateOffer {
  /**
   * A new array, not a changed length, is what counts as a new offer, because the effects below
   * depend on the reference. When left out, the default makes a fresh empty array on every render,
   * which is why UserTemplates checks the length before it sets state.
   */
  offered?: File[];
  /**
   * Called once the files have been copied into the waiting list. The owner is expected to empty
   * its offer then, since files still offered would be queued again the next time UserTemplates
   * mounts.
   */
  onOfferTaken?: () => void;
}

export function TemplatesTab({ offered = [], onOfferTaken }: TemplateOffer) {
  const [importing, setImporting] = useState(false);
  useEffect(() => {
    // UserTemplates is not mounted while the import is showing, so nothing could take up the
    // files. Leaving the import mounts it with the same offer, and its own effect then queues
    // them.
    if (offered.length > 0) setImporting(false);
  }, [offered]);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (importing) return <ReportImport onBack={() => setImporting(false)} />;
  return (
    <>
      <Section title="Reports from Crystal Reports">
        <p class="muted">Turn a report's definition into a template that keeps its sections, groups and totals.</p>
        <div class="actions">
          <Button onClick={() => setImporting(true)}>Import a report</Button>
        </div>
      </Section>
      <UserTemplates offered={offered} onOfferTaken={onOfferTaken} />
      <DomainTemplates />
    </>
  );
}

function UserTemplates({ offered = [], onOfferTaken }: TemplateOffer) {
  const templates = useLoad(() => templatesApi.list(), []);
  const action = useAction();
  const [note, setNote] = useState<string | undefined>(undefined);
  // Templates from the desktop wait here until the user adds them or lets them go.
  const [waiting, setWaiting] = useState<File[]>([]);
  // Moves an offer from the props into local state and then reports it as taken. Both dependencies
  // matter: a changed onOfferTaken runs this again too, and an offer that had not been emptied by
  // then would be queued a second time.
  useEffect(() => {
    if (offered.length === 0) return;
    // Appends to what is already waiting: with a waiting and b and c offered, the list becomes a,
    // b, c. The function form reads the latest list, so two offers in quick succession do not
    // overwrite one another.
    setWaiting((w) => [...w, ...offered]);
    // Drops the message about an earlier upload, which would otherwise stand next to the new cards
    // as if it spoke of them.
    setNote(undefined);
    onOfferTaken?.();
  }, [offered, onOfferTaken]);

  const upload = (files: File[]) =>
    action.run(async () => {
      // One upload at a time, in the order picked. The first that fails ends the loop, so the
      // files after it are not sent and the success note below is not set.
      for (const file of files) await templatesApi.upload(file);
      // One file is named, several are counted: three files give "Uploaded 3 templates."
      setNote(files.length === 1 ? `Uploaded ${files[0]!.name}.` : `Uploaded ${files.length} templates.`);
      templates.reload();
    });

  return (
    <Section
      title="My templates"
      actions={
        <FilePick
          id="word-template-file-input"
          label="Upload template"
          accept={TEMPLATE_ACCEPT}
          multiple
          busy={action.busy}
          onFiles={(files) => void upload(files)}
        />
      }
    >
      {waiting.map((file, i) => (
        <TemplateFromDesktop
          key={`${i}-${file.name}`}
          file={file}
          existing={templates.data ?? []}
          busy={action.busy}
          onAdd={() =>
            action.run(async () => {
              // The upload comes first, so a failure leaves the card in place and the user can try
              // again or choose "Not now".
              await templatesApi.upload(file);
              // Compares File objects, not names, so two waiting files that share a name remain
              // separate cards and just the added one goes.
              setWaiting((w) => w.filter((f) => f !== file));
              setNote(`Added ${file.name} to your templates.`);
              // The remaining cards get their existing templates from this list, so after the
              // reload a second file of the same name shows the warning that it replaces one.
              templates.reload();
            })
          }
          onLeave={() => setWaiting((w) => w.filter((f) => f !== file))}
        />
      ))}
      {note ? <Note kind="success">{note}</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <ListStatus list={templates} emptyTitle="No templates yet.">
        Upload a Word (.docx) or OpenDocument (.odt) file with placeholders such as {'{{FirstName}}'}.
      </ListStatus>
      <ul class="list" data-testid="template-list">
        {(templates.data ?? []).map((t) => (
          <Item
            key={t.id}
            icon="📄"
            testId={`template-${t.id}`}
            title={t.name}
            meta={[t.originalName !== t.name ? t.originalName : '', formatSize(t.size)].filter(Boolean).join(' · ')}
            actions={
              <>
                <Button kind="ghost" onClick={() => action.run(() => templatesApi.download(t))}>
                  Download
                </Button>
                <Button
                  kind="ghost"
                  onClick={() =>
                    action.run(async () => {
                      await templatesApi.open(t.id);
                      setNote(`${t.name} was opened in your word processor.`);
                    })
                  }
                >
                  Open
                </Button>
                <ConfirmButton
                  label="Delete"
                  confirmLabel="Delete template"
                  onConfirm={() =>
                    action.run(async () => {
                      await templatesApi.remove(t.id);
                      // Reached after the removal has succeeded; when it fails, the list stays as
                      // it was and the error note tells why.
                      templates.reload();
                    })
                  }
                />
              </>
            }
          />
        ))}
      </ul>
    </Section>
  );
}

/** A template opened from the desktop: added to the user's templates with one click, saying what it replaces. */
function TemplateFromDesktop(props: {
  file: File;
  existing: WordTemplate[];
  busy: boolean;
  onAdd: () => void;
  onLeave: () => void;
}) {
  // The id this file is expected to get: its name without the extension, in either letter case.
  // "Invoice.DOCX" gives "Invoice", and "offer.v2.docx" gives "offer.v2", since just the ending is
  // cut.
  const id = props.file.name.replace(/\.(docx|odt)$/i, '');
  // Matches on the template's id and not its display name, ignoring case, so "Invoice.docx" is
  // seen to replace a template with the id "invoice". The result decides both the warning and the
  // words on the button.
  const same = props.existing.find((t) => t.id.toLowerCase() === id.toLowerCase());
  return (
    <div class="card form" data-testid="template-offer">
      <h3>Opened from your desktop</h3>
      <p class="strong">{props.file.name}</p>
      <p class="muted">{formatSize(props.file.size)}</p>
      {same ? (
        <p class="note note-warn" role="status">
          You have a template named {same.name} already: adding this file replaces it.
        </p>
      ) : null}
      <div class="actions">
        <Button kind="primary" busy={props.busy} onClick={props.onAdd}>
          {same ? 'Replace my template' : 'Add to my templates'}
        </Button>
        <Button onClick={props.onLeave}>Not now</Button>
      </div>
    </div>
  );
}

function DomainTemplates() {
  const dataSets = useLoad(() => dataSetsApi.list(), []);
  // Empty means that the user has not picked a data set yet.
  const [dataSetId, setDataSetId] = useState('');
  // Worked out on each render and not stored, so the first data set becomes the choice as soon as
  // the list arrives. With sets a and b it is a until the user picks b, and empty while there are
  // none.
  const chosen = dataSetId || dataSets.data?.[0]?.id || '';
  // Loads again whenever the chosen data set changes. Without one it resolves to an empty list and
  // sends no request.
  const templates = useLoad(() => (chosen ? dataSetsApi.templates(chosen) : Promise.resolve([])), [chosen]);
  const action = useAction();
  const [note, setNote] = useState<string | undefined>(undefined);

  return (
    <Section title="Domain App templates">
      <ErrorNote error={dataSets.error} />
      {dataSets.data && dataSets.data.length === 0 ? (
        <Empty title="No data sets yet.">
          Create a data set from a Domain App on the Data tab to get its templates.
        </Empty>
      ) : null}
      {dataSets.data && dataSets.data.length > 0 ? (
        <>
          <Select
            label="Data set"
            value={chosen}
            options={dataSets.data.map((d) => ({ value: d.id, label: d.name }))}
            onChange={setDataSetId}
          />
          {note ? <Note kind="success">{note}</Note> : null}
          <ErrorNote error={action.error} onDismiss={action.clear} />
          <ListStatus list={templates} emptyTitle="This Domain App has no templates." />
          <ul class="list">
            {(templates.data ?? []).map((t) => (
              <Item
                key={t.id}
                icon="📑"
                title={t.name || t.fileName}
                meta={t.description || t.category || t.fileName}
                actions={
                  <>
                    <Button
                      kind="ghost"
                      onClick={() =>
                        action.run(async () => {
                          await dataSetsApi.downloadTemplate(chosen, t.id);
                        })
                      }
                    >
                      Download
                    </Button>
                    <Button
                      kind="ghost"
                      onClick={() =>
                        action.run(async () => {
                          await templatesApi.openDomainTemplate(chosen, t.id);
                          // Uses the file name when the template has no name, as the list's title
                          // does.
                          setNote(`${t.name || t.fileName} was opened in your word processor.`);
                        })
                      }
                    >
                      Open
                    </Button>
                  </>
                }
              />
            ))}
          </ul>
        </>
      ) : null}
    </Section>
  );
}
