// The Account screen: who is signed in to Quillmere's cloud, sign in, create an account, sign out. Offline, the
// sign-in kept on this computer answers, and the screen says how many days it has left.
import { useState } from 'preact/hooks';
import { Button, ErrorNote, Loading, Note, Section, Segmented, TextInput, useAction } from '../components/ui.tsx';
import { check, register, signIn, signOut, useSession, type Session } from '../lib/session.ts';

/**
 * Shown when the page's start check reports that sign-ins cannot be kept here. It stands apart
 * from the sentence after it so that the warning's first part has a test id of its own.
 */
const NOT_KEPT = 'Sign-in works, but is not kept: no Secret Service found';

/**
 * Picks one of three views from the shared session state. Checking comes first, so the form does
 * not flash up while restore() is still asking for the kept sign-in. The warning below compares
 * with false on purpose: undefined means it is not known whether sign-ins are kept, and then
 * nothing is claimed.
 */
export function AccountScreen() {
  const { session, keepsSignIns, checking } = useSession();
  return (
    <>
      {checking ? (
        <Loading label="Checking your sign-in…" />
      ) : session ? (
        <SignedIn session={session} />
      ) : (
        <SignInForm />
      )}
      {keepsSignIns === false ? (
        <Note kind="warn">
          {/* One block: the note lays each child out on a line of its own. */}
          <span>
            <span data-testid="account-not-kept">{NOT_KEPT}</span>. You will have to sign in again after Quillmere
            restarts, and offline sign-in is not available.
          </span>
        </Note>
      ) : null}
    </>
  );
}

/**
 * Drawn while a session exists. Its buttons change the shared state in session.ts and not this
 * component: signOut clears the session, and AccountScreen then puts the form in its place. "Check
 * again" sends the same token once more; a 401 or 503 signs the user out, while another error
 * leaves the session alone and goes to the action.
 */
function SignedIn({ session }: { session: Session }) {
  const action = useAction();
  const { user } = session;
  // An empty display name falls back to the user name as well, which ?? would not do.
  const name = user.displayName || user.username;
  return (
    <Section title="Account">
      <p data-testid="account-who">
        Signed in as <strong>{name}</strong>
        {user.email ? ` (${user.email})` : ` (${user.username})`}
      </p>
      {session.offline ? (
        <Note kind="warn">
          <strong data-testid="account-offline">
            offline, {session.daysRemaining ?? 0} {session.daysRemaining === 1 ? 'day' : 'days'} left
          </strong>
          <br />
          Quillmere's cloud service cannot be reached, so your sign-in kept on this computer is used. Connect to the
          internet within that time to stay signed in.
        </Note>
      ) : (
        <p class="muted" data-testid="account-online">
          Connected to Quillmere's cloud service.
        </p>
      )}
      <ErrorNote error={action.error} onDismiss={action.clear} />
      <div class="actions">
        <Button kind="secondary" busy={action.busy} onClick={() => void action.run(signOut)}>
          Sign out
        </Button>
        {session.offline ? (
          <Button kind="ghost" disabled={action.busy} onClick={() => void action.run(() => check(session.token))}>
            Check again
          </Button>
        ) : null}
      </div>
    </Section>
  );
}

type Mode = 'signin' | 'register';
/**
 * "as const" keeps the ids as literal types, so the choice handed to onChange fits Mode.
 */
const MODES = [
  ['signin', 'Sign in'],
  ['register', 'Create account'],
] as const;

/**
 * Both modes share one form and one password field. The values live here and not in the inputs, so
 * switching modes loses nothing already typed.
 */
function SignInForm() {
  const [mode, setMode] = useState<Mode>('signin');
  const [login, setLogin] = useState('');
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  // A name of spaces does not count as filled in, but a password of spaces does, since spaces can
  // belong to a password. The display name may stay empty.
  const ready =
    mode === 'signin'
      ? login.trim() !== '' && password !== ''
      : email.trim() !== '' && username.trim() !== '' && password !== '';
  const submit = (event: Event) => {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that arrives some other way sends nothing.
    if (!ready) return;
    void action.run(async () => {
      // Either branch ends with a session, because register() signs in with the new e-mail and
      // password once the account exists.
      if (mode === 'signin') await signIn(login, password);
      else
        await register({ email: email.trim(), username: username.trim(), displayName: displayName.trim(), password });
      // Reached after success alone: a refused attempt throws past this line and leaves the
      // password in place for another try.
      setPassword('');
    });
  };
  return (
    <Section title="Account">
      <p class="muted">Sign in to Quillmere's cloud service for e-mail, forms and Ask.</p>
      <Segmented
        label="Sign in or create an account"
        choices={MODES}
        value={mode}
        onChange={(m) => {
          setMode(m);
          // An error from signing in would make no sense above the fields for a new account, and
          // the other way round.
          action.clear();
        }}
      />
      <form class="wizard" onSubmit={submit} data-testid={`account-${mode}`}>
        {mode === 'signin' ? (
          <TextInput label="E-mail or user name" name="login" value={login} onInput={setLogin} />
        ) : (
          <>
            <TextInput label="E-mail" name="email" type="email" value={email} onInput={setEmail} />
            <TextInput
              label="User name"
              name="username"
              hint="3 to 40 letters, digits, dots, hyphens or underscores"
              value={username}
              onInput={setUsername}
            />
            <TextInput label="Display name" name="displayName" value={displayName} onInput={setDisplayName} />
          </>
        )}
        <TextInput
          label="Password"
          name="password"
          type="password"
          hint={mode === 'register' ? 'At least 8 characters' : undefined}
          value={password}
          onInput={setPassword}
        />
        <ErrorNote error={action.error} onDismiss={action.clear} />
        <Button kind="primary" type="submit" busy={action.busy} disabled={!ready}>
          {mode === 'signin' ? 'Sign in' : 'Create account'}
        </Button>
      </form>
    </Section>
  );
}
