// Who is signed in to the cloud, for every screen: held in the page's memory only, so the token never lands in the
// browser's storage on disk. At start the page asks the application for the sign-in kept in the credential store and
// checks it with the cloud (or, offline, with the kept one).
import { useEffect, useState } from 'preact/hooks';
import { account, SignInError, type CloudUser } from './api.ts';

export interface Session {
  token: string;
  user: CloudUser;
  /** Answered from the sign-in kept on this computer because the cloud cannot be reached. */
  offline: boolean;
  daysRemaining?: number;
}

export interface SessionState {
  session: Session | undefined;
  /** Whether sign-ins are kept on this computer; undefined until known. */
  keepsSignIns: boolean | undefined;
  checking: boolean;
}

let state: SessionState = { session: undefined, keepsSignIns: undefined, checking: true };
const listeners = new Set<(s: SessionState) => void>();

function update(change: Partial<SessionState>): void {
  state = { ...state, ...change };
  for (const listen of listeners) listen(state);
}

export function currentSession(): Session | undefined {
  return state.session;
}

/** The authorization header of the signed-in user, for calls that need the sign-in. */
export function authorization(): string | undefined {
  return state.session ? `Bearer ${state.session.token}` : undefined;
}

export function useSession(): SessionState {
  const [seen, setSeen] = useState(state);
  useEffect(() => {
    listeners.add(setSeen);
    setSeen(state);
    return () => void listeners.delete(setSeen);
  }, []);
  return seen;
}

/** Checks a token with the cloud (or offline with the kept sign-in) and takes the answer as the session. */
export async function check(token: string): Promise<void> {
  try {
    const answer = await account.validate(token);
    update({
      session: answer.valid
        ? { token, user: answer.user, offline: answer.offlineMode === true, daysRemaining: answer.daysRemaining }
        : undefined,
    });
  } catch (error) {
    // A refused token means signed out; anything else leaves the session as it was.
    if (error instanceof SignInError && (error.status === 401 || error.status === 503)) update({ session: undefined });
    else throw error;
  }
}

/** At start: the kept sign-in, checked. */
export async function restore(): Promise<void> {
  try {
    const kept = await account.kept();
    update({ keepsSignIns: kept.available });
    if (kept.session) await check(kept.session.token).catch(() => undefined);
  } catch {
    update({ keepsSignIns: undefined });
  } finally {
    update({ checking: false });
  }
}

export async function signIn(login: string, password: string): Promise<void> {
  const answer = await account.login(login, password);
  update({
    session: {
      token: answer.token,
      user: answer.user,
      offline: answer.offlineMode === true,
      daysRemaining: answer.daysRemaining,
    },
  });
}

export async function register(fields: {
  email: string;
  username: string;
  displayName: string;
  password: string;
}): Promise<void> {
  await account.register(fields);
  await signIn(fields.email, fields.password);
}

export async function signOut(): Promise<void> {
  const token = state.session?.token;
  if (token) await account.logout(token);
  update({ session: undefined });
}
