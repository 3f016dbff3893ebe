// The task pane: one tab per job, with the progress of background merges kept across tabs.
import { useEffect, useState } from 'preact/hooks';
import { onProgress } from '../lib/host.ts';
import { restore, useSession } from '../lib/session.ts';
import type { ProgressMessage } from '../lib/host.ts';

export interface Run {
  info?: { outputFileName: string; recordCount: number };
  /** The run writes a folder with one file per record. */
  perRecord?: boolean;
  progress?: ProgressMessage;
}

export interface ReportChoice {
  dataSetId: string;
  templateId: string;
}

export interface RunControl {
  run: Run | undefined;
  begin(options?: { perRecord?: boolean }): void;
  started(info: { outputFileName: string; recordCount: number }): void;
  failed(): void;
}
import { ErrorNote, ScreenGuard, Segmented } from '../components/ui.tsx';
import { AccountScreen } from './AccountScreen.tsx';
import { AskTab } from './AskTab.tsx';
import { ConnectionsTab } from './ConnectionsTab.tsx';
import { DataTab } from './DataTab.tsx';

import { MediaTab } from './MediaTab.tsx';
import { MergeTab } from './MergeTab.tsx';
import { SendTab } from './SendTab.tsx';
import { SettingsTab } from './SettingsTab.tsx';
import { TemplatesTab } from './TemplatesTab.tsx';
import { useOpenedFiles } from './openedFiles.ts';

const TABS = [
  ['data', 'Data'],
  ['connections', 'Connections'],
  ['templates', 'Templates'],
  ['merge', 'Merge'],
  ['ask', 'Ask'],
  ['media', 'Media'],
  ['send', 'Send'],
  ['settings', 'Settings'],
] as const;

export type TabId = (typeof TABS)[number][0];
/** What the panel shows: a tab, or the Account screen reached from the header. */
type View = TabId | 'account';

export function App() {
  const [tab, setTab] = useState<View>('data');
  // A report chosen on another screen opens on the Merge tab, ready for its filters.
  const [report, setReport] = useState<ReportChoice | undefined>(undefined);
  const openReport = (choice: ReportChoice) => {
    setReport(choice);
    setTab('merge');
  };
  // Choosing the open tab again brings it back to its first screen.
  const [round, setRound] = useState(0);
  const choose = (id: View) => {
    if (id === tab) setRound((r) => r + 1);
    setReport(undefined);
    setTab(id);
  };
  // Files from the desktop open on their tab: tables on Data, templates on Templates.
  const opened = useOpenedFiles((to) => {
    setReport(undefined);
    setTab(to);
  });
  const [run, setRun] = useState<Run | undefined>(undefined);
  // Messages carry no run id: they belong to the latest run, which is set up before its request is sent, since a
  // small merge may be done before the request is answered.
  useEffect(() => onProgress((message) => setRun((r) => (r ? { ...r, progress: message } : r))), []);
  // The sign-in kept on this computer, checked once at start.
  useEffect(() => void restore(), []);
  const { session } = useSession();
  const runs: RunControl = {
    run,
    begin: (options) => setRun({ progress: undefined, perRecord: options?.perRecord }),
    started: (info) => setRun((r) => ({ ...r, progress: r?.progress, info })),
    failed: () => setRun(undefined),
  };

  return (
    <div class="app">
      <header class="topbar">
        <span class="brand">Quillmere</span>
        <button
          type="button"
          class={tab === 'account' ? 'account-button active' : 'account-button'}
          aria-label={session ? `Account: ${session.user.username}` : 'Account: not signed in'}
          onClick={() => choose('account')}
        >
          {session ? session.user.displayName || session.user.username : 'Sign in'}
          {session?.offline ? <span class="badge">offline</span> : null}
        </button>
        <Segmented look="tabs" label="Sections" choices={TABS} value={tab as TabId} onChange={choose} />
      </header>
      <main key={round} class="panel" role="tabpanel" id={`panel-${tab}`} aria-labelledby={`tab-${tab}`}>
        <ErrorNote
          error={opened.offer.problems.length > 0 ? opened.offer.problems.join('. ') + '.' : undefined}
          onDismiss={opened.dismissProblems}
        />
        <ScreenGuard key={tab}>
          {tab === 'data' && (
            <DataTab openReport={openReport} offered={opened.offer.tables} onOfferTaken={opened.takeTables} />
          )}
          {tab === 'connections' && <ConnectionsTab />}
          {tab === 'templates' && <TemplatesTab offered={opened.offer.templates} onOfferTaken={opened.takeTemplates} />}
          {tab === 'merge' && <MergeTab runs={runs} report={report} />}
          {tab === 'ask' && <AskTab />}
          {tab === 'media' && <MediaTab />}
          {tab === 'send' && <SendTab />}
          {tab === 'settings' && <SettingsTab />}
          {tab === 'account' && <AccountScreen />}
        </ScreenGuard>
      </main>
    </div>
  );
}
