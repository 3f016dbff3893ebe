// Send: personal e-mails to the rows of a table, and forms whose answers come back into them, both through
// Quillmere's cloud.
import { useState } from 'preact/hooks';
import { Segmented } from '../components/ui.tsx';
import { EmailScreen } from './EmailScreen.tsx';
import { FormsScreen } from './FormsScreen.tsx';

const SCREENS = [
  ['email', 'E-mail'],
  ['forms', 'Forms'],
] as const;

export function SendTab() {
  const [screen, setScreen] = useState<(typeof SCREENS)[number][0]>('email');
  return (
    <>
      <Segmented label="E-mail or forms" choices={SCREENS} value={screen} onChange={setScreen} />
      {screen === 'email' ? <EmailScreen /> : <FormsScreen />}
    </>
  );
}
