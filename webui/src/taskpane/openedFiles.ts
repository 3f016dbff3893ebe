// Files the desktop handed to Quillmere (a double click on a template or a table, "Open with Quillmere", or the
// quillmere command with files): taken from the host at start and whenever it says more came, and kept here until
// the Templates or Data tab takes them up.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { openedFiles } from '../lib/api.ts';
import { onFilesOpened } from '../lib/host.ts';

export interface Offer {
  templates: File[];
  tables: File[];
  /** Why some files were not taken, one sentence each. */
  problems: string[];
}

const NOTHING: Offer = { templates: [], tables: [], problems: [] };

/** The files waiting for their tab; `arrived` is told which tab the newest ones belong on. */
export function useOpenedFiles(arrived: (tab: 'templates' | 'data') => void) {
  const [offer, setOffer] = useState<Offer>(NOTHING);
  const tell = useRef(arrived);
  tell.current = arrived;
  useEffect(() => {
    // One taking at a time: a second word from the host while files are being taken waits for the first.
    let queue = Promise.resolve();
    const take = () => {
      queue = queue.then(async () => {
        const got: Offer = { templates: [], tables: [], problems: [] };
        try {
          for (const file of await openedFiles.list()) {
            try {
              const taken = await openedFiles.take(file);
              if (file.kind === 'table') got.tables.push(taken);
              else got.templates.push(taken);
            } catch (error) {
              got.problems.push((error as Error).message);
            }
          }
        } catch {
          return; // a host without the desktop's files
        }
        if (got.templates.length + got.tables.length + got.problems.length === 0) return;
        setOffer((o) => ({
          templates: [...o.templates, ...got.templates],
          tables: [...o.tables, ...got.tables],
          problems: [...o.problems, ...got.problems],
        }));
        if (got.tables.length > 0) tell.current('data');
        else if (got.templates.length > 0) tell.current('templates');
      });
    };
    take();
    return onFilesOpened(take);
  }, []);
  return {
    offer,
    takeTemplates: useCallback(() => setOffer((o) => ({ ...o, templates: [] })), []),
    takeTables: useCallback(() => setOffer((o) => ({ ...o, tables: [] })), []),
    dismissProblems: useCallback(() => setOffer((o) => ({ ...o, problems: [] })), []),
  };
}
