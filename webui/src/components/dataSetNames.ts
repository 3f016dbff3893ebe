// Names for labels: a table's, from its file, and those of the data sets that tables belong to (uploads, Domain App
// data sets and copied samples).
import { dataSets } from '../lib/api.ts';
import { useLoad } from './ui.tsx';

export const UPLOADS_ID = 'general';

/** A table's name as the screens show it: its file name without `.csv`. */
export const tableTitle = (fileName: string) => fileName.replace(/\.csv$/i, '');

/** Gives the name of a data set by id (its id until the name is known). */
export function useDataSetNames(ids: string[]): (id: string) => string {
  // One text names the set, so the names load again only when the set changes (ids are single path segments).
  const wanted = [...new Set(ids)]
    .filter((id) => id !== UPLOADS_ID)
    .sort()
    .join('/');
  const names = useLoad(
    () =>
      Promise.all(
        (wanted === '' ? [] : wanted.split('/')).map((id) =>
          dataSets.get(id).then(
            (d) => [id, d.name] as const,
            () => [id, id] as const,
          ),
        ),
      ).then((pairs) => new Map(pairs)),
    [wanted],
  );
  return (id) => (id === UPLOADS_ID ? 'Uploads' : (names.data?.get(id) ?? id));
}
