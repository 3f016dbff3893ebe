// Media: image libraries whose pictures merge into documents by file name.
import { useState } from 'preact/hooks';
import { getJson, postForm, seg, sendJson } from '../lib/api.ts';
import type { ImageLibrary, LibraryImage } from '../lib/types.ts';
import {
  BackBar,
  Button,
  ConfirmButton,
  ErrorNote,
  Field,
  FilePick,
  Item,
  ListStatus,
  Note,
  Section,
  formatSize,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

export function MediaTab() {
  const [open, setOpen] = useState<ImageLibrary | undefined>(undefined);
  if (open) return <LibraryView library={open} onBack={() => setOpen(undefined)} />;
  return <Libraries onOpen={setOpen} />;
}

function Libraries({ onOpen }: { onOpen: (l: ImageLibrary) => void }) {
  const libraries = useLoad(
    () => getJson<{ libraries: ImageLibrary[] }>('/api/images/libraries').then((a) => a.libraries),
    [],
  );
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const action = useAction();
  return (
    <>
      <Section title="Image libraries">
        <ListStatus list={libraries} emptyTitle="No image libraries yet.">
          Create one below and upload pictures. A template's {'{{%Photo}}'} then finds a picture by the file name in the
          table's Photo column.
        </ListStatus>
        <ul class="list">
          {(libraries.data ?? []).map((l) => (
            <Item
              key={l.id}
              icon="🖼"
              testId={`library-${l.id}`}
              title={l.name}
              meta={`${plural(l.imageCount, 'picture')} · ${formatSize(l.totalSize)}`}
              onOpen={() => onOpen(l)}
            />
          ))}
        </ul>
      </Section>
      <form
        class="card form"
        onSubmit={(e) => {
          e.preventDefault();
          void action.run(async () => {
            const answer = await sendJson<{ library: ImageLibrary }>('POST', '/api/images/libraries', {
              name,
              description,
            });
            setName('');
            setDescription('');
            libraries.reload();
            onOpen(answer.library);
          });
        }}
      >
        <h3>New library</h3>
        <Field label="Name">
          <input class="input" name="libraryName" value={name} onInput={(e) => setName(e.currentTarget.value)} />
        </Field>
        <Field label="Description (optional)">
          <input
            class="input"
            name="libraryDescription"
            value={description}
            onInput={(e) => setDescription(e.currentTarget.value)}
          />
        </Field>
        <ErrorNote error={action.error} onDismiss={action.clear} />
        <div class="actions">
          <Button type="submit" kind="primary" disabled={!name.trim()} busy={action.busy}>
            Create library
          </Button>
        </div>
      </form>
    </>
  );
}

function LibraryView({ library, onBack }: { library: ImageLibrary; onBack: () => void }) {
  const images = useLoad(
    () => getJson<{ images: LibraryImage[] }>(`/api/images/libraries/${seg(library.id)}/images`).then((a) => a.images),
    [library.id],
  );
  const action = useAction();
  const [note, setNote] = useState<string | undefined>(undefined);
  return (
    <>
      <BackBar title={library.name} onBack={onBack}>
        <FilePick
          label="Upload pictures"
          accept="image/*"
          multiple
          busy={action.busy}
          onFiles={(files) =>
            action.run(async () => {
              const form = new FormData();
              for (const f of files) form.append('images', f, f.name);
              const answer = await postForm<{ message: string }>(
                `/api/images/libraries/${seg(library.id)}/upload`,
                form,
              );
              setNote(answer.message);
              images.reload();
            })
          }
        />
      </BackBar>
      {library.description ? <p class="muted">{library.description}</p> : null}
      {note ? <Note kind="success">{note}</Note> : null}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <ListStatus list={images} emptyTitle="No pictures yet.">
        Use Upload pictures to add PNG, JPEG, GIF or other images.
      </ListStatus>
      <ul class="gallery">
        {(images.data ?? []).map((img) => (
          <li key={img.id} class="tile">
            <img src={`/api/images/serve/${seg(library.id)}/${seg(img.filename)}`} alt={img.filename} loading="lazy" />
            <span class="tile-name" title={img.filename}>
              {img.filename}
            </span>
            <span class="tile-meta">{formatSize(img.fileSize)}</span>
            <ConfirmButton
              label="Delete"
              confirmLabel="Delete"
              onConfirm={() =>
                action.run(async () => {
                  await sendJson('DELETE', `/api/images/libraries/${seg(library.id)}/images/${seg(img.id)}`);
                  images.reload();
                })
              }
            />
          </li>
        ))}
      </ul>
      <Section title="Delete library">
        <ConfirmButton
          label="Delete library"
          confirmLabel={`Delete “${library.name}” and its pictures`}
          onConfirm={() =>
            action.run(async () => {
              await sendJson('DELETE', `/api/images/libraries/${seg(library.id)}`);
              onBack();
            })
          }
        />
      </Section>
    </>
  );
}
