// Media: image libraries whose pictures merge into documents by file name.
import { useState } from 'preact/hooks';
import { images as imagesApi } from '../lib/api.ts';
import type { ImageLibrary } from '../lib/types.ts';
import {
  BackBar,
  Button,
  ConfirmButton,
  ErrorNote,
  FilePick,
  Item,
  ListStatus,
  Note,
  Section,
  TextInput,
  formatSize,
  plural,
  useAction,
  useLoad,
} from '../components/ui.tsx';

/**
 * The opened library is held here, so the list and the single-library view replace each other
 * instead of nesting. Going back mounts `Libraries` anew with its own load and an empty form.
 * `open` is the object taken from the list or from the create call, so the title and description
 * in the view come from that moment, not from a later load.
 */
export function MediaTab() {
  const [open, setOpen] = useState<ImageLibrary | undefined>(undefined);
  if (open) return <LibraryView library={open} onBack={() => setOpen(undefined)} />;
  return <Libraries onOpen={setOpen} />;
}

function Libraries({ onOpen }: { onOpen: (l: ImageLibrary) => void }) {
  // Until the load has data the list below renders from an empty array; `ListStatus` gets the
  // whole load object, so messages about its state belong there.
  const libraries = useLoad(() => imagesApi.libraries(), []);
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
          // Without this the browser would submit the form itself and reload the page, and the
          // pane would lose its state.
          e.preventDefault();
          void action.run(async () => {
            // Everything after this line waits for the new library. If the call fails, the
            // exception skips the rest, so the typed name and description stay in the fields for
            // another try.
            const library = await imagesApi.createLibrary(name, description);
            setName('');
            setDescription('');
            libraries.reload();
            // Goes last because it sets the parent's state, which replaces this component with the
            // view of the new library.
            onOpen(library);
          });
        }}
      >
        <h3>New library</h3>
        <TextInput label="Name" name="libraryName" value={name} onInput={setName} />
        <TextInput
          label="Description (optional)"
          name="libraryDescription"
          value={description}
          onInput={setDescription}
        />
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

/**
 * Upload, picture deletion and library deletion share one `action`, so they also share its busy
 * flag and its single error note.
 */
function LibraryView({ library, onBack }: { library: ImageLibrary; onBack: () => void }) {
  const images = useLoad(() => imagesApi.list(library.id), [library.id]);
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
              // The reload must follow the finished upload, or the gallery could be read before
              // the new pictures are in it. The server's own message becomes the success note.
              const answer = await imagesApi.upload(library.id, files);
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
            <img src={imagesApi.address(library.id, img.filename)} alt={img.filename} loading="lazy" />
            <span class="tile-name" title={img.filename}>
              {img.filename}
            </span>
            <span class="tile-meta">{formatSize(img.fileSize)}</span>
            <ConfirmButton
              label="Delete"
              confirmLabel="Delete"
              onConfirm={() =>
                action.run(async () => {
                  // The tile is not removed locally; it goes when the reloaded list comes back
                  // without it. A failed removal skips the reload and leaves the gallery as it
                  // was.
                  await imagesApi.remove(library.id, img.id);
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
              // Leaves the view only once the library is gone. After a failure the user stays
              // here, where the error note can show the reason.
              await imagesApi.removeLibrary(library.id);
              onBack();
            })
          }
        />
      </Section>
    </>
  );
}
