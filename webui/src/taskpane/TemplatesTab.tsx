// Templates: the user's own Word templates, and the templates that come with each data set's Domain App.
import { useState } from 'preact/hooks';
import { base64Bytes, downloadFile, getJson, postForm, saveBytes, seg, sendJson } from '../lib/api.ts';
import type { DataSet, DomainTemplate, WordTemplate } from '../lib/types.ts';
import {
  Button,
  ConfirmButton,
  Empty,
  ErrorNote,
  Field,
  FilePick,
  Item,
  ListStatus,
  Note,
  Section,
  formatSize,
  useAction,
  useLoad,
} from '../components/ui.tsx';

export const TEMPLATE_ACCEPT =
  '.docx,.odt,application/vnd.openxmlformats-officedocument.wordprocessingml.document,application/vnd.oasis.opendocument.text';

export function TemplatesTab() {
  return (
    <>
      <UserTemplates />
      <DomainTemplates />
    </>
  );
}

function UserTemplates() {
  const templates = useLoad(
    () => getJson<{ templates: WordTemplate[] }>('/api/word-templates').then((a) => a.templates),
    [],
  );
  const action = useAction();
  const [note, setNote] = useState<string | undefined>(undefined);

  const upload = (files: File[]) =>
    action.run(async () => {
      for (const file of files) {
        const form = new FormData();
        form.append('file', file, file.name);
        await postForm('/api/word-templates/upload', form);
      }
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
                <Button
                  kind="ghost"
                  onClick={() => action.run(() => downloadFile(`/api/word-templates/${seg(t.id)}`, t.originalName))}
                >
                  Download
                </Button>
                <Button
                  kind="ghost"
                  onClick={() =>
                    action.run(async () => {
                      await sendJson('POST', `/api/word-templates/${seg(t.id)}/open`);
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
                      await sendJson('DELETE', `/api/word-templates/${seg(t.id)}`);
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

function DomainTemplates() {
  const dataSets = useLoad(() => getJson<{ dataSets: DataSet[] }>('/api/data-sets').then((a) => a.dataSets), []);
  const [dataSetId, setDataSetId] = useState('');
  const chosen = dataSetId || dataSets.data?.[0]?.id || '';
  const templates = useLoad(
    () =>
      chosen
        ? getJson<{ templates: DomainTemplate[] }>(`/api/data-sets/${seg(chosen)}/templates`).then((a) => a.templates)
        : Promise.resolve([] as DomainTemplate[]),
    [chosen],
  );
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
          <Field label="Data set">
            <select class="input" value={chosen} onChange={(e) => setDataSetId(e.currentTarget.value)}>
              {dataSets.data.map((d) => (
                <option key={d.id} value={d.id}>
                  {d.name}
                </option>
              ))}
            </select>
          </Field>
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
                          const answer = await getJson<{ fileName: string; data: string }>(
                            `/api/data-sets/${seg(chosen)}/templates/${seg(t.id)}/download`,
                          );
                          saveBytes(new Blob([base64Bytes(answer.data)]), answer.fileName);
                        })
                      }
                    >
                      Download
                    </Button>
                    <Button
                      kind="ghost"
                      onClick={() =>
                        action.run(async () => {
                          await sendJson('POST', '/api/word/open-template', { dataSetId: chosen, templateId: t.id });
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
