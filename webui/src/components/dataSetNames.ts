// Names for labels: a table's, from its file, and those of the data sets that tables belong to (uploads, Domain App
// data sets and copied samples).
import { getJson, seg } from '../lib/api.ts';
import type { DataSet } from '../lib/types.ts';
import { useLoad } from './ui.tsx';

export const UPLOADS_ID = 'general';

/** A table's name as the screens show it: its file name without `.csv`. */
export const tableTitle = (fileName: string) => fileName.replace(/\.csv$/i, '');

/** Gives the name of a data set by id (its id until the name is known). */
export function useDataSetNames(ids: string[]): (id: string) => string {
  const wanted = [...new Set(ids)].filter((id) => id !== UPLOADS_ID).sort();
  const names = useLoad(
    () =>
      Promise.all(
        wanted.map((id) =>
          getJson<{ dataSet: DataSet }>(`/api/data-sets/${seg(id)}`).then(
            (a) => [id, a.dataSet.name] as const,
            () => [id, id] as const,
          ),
        ),
      ).then((pairs) => new Map(pairs)),
    [wanted.join('/')],
  );
  return (id) => (id === UPLOADS_ID ? 'Uploads' : (names.data?.get(id) ?? id));
}
