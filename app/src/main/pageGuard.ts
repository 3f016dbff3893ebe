// The guard of every page: a page opens no window and leaves the app for no other site. A sign-in page goes to the
// user's default browser instead; anything else is only logged. Dialog windows refuse silently.
import type { HostWindowApi } from './host/types.ts';

/** Sign-in pages open in the user's own browser, never inside a window that has the bridge. */
export const SIGN_IN_HOSTS = ['login.microsoftonline.com', 'login.live.com', 'accounts.google.com'];

export function isSignInPage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && SIGN_IN_HOSTS.some((h) => url.hostname === h || url.hostname.endsWith(`.${h}`));
  } catch {
    return false;
  }
}

export interface PageGuardOptions {
  /** Addresses are read relative to the app origin. */
  origin: string;
  openExternal(url: string): Promise<string>;
  log(text: string): void;
}

/** `what` names the attempt in the log line: "window.open" or "navigation". */
export function createPageGuard(options: PageGuardOptions) {
  const { log } = options;
  return function guard(window: HostWindowApi | undefined, address: string, what: string): void {
    if (window?.kind === 'dialog') return;
    let url: URL;
    try {
      url = new URL(address, options.origin);
    } catch {
      log(`blocked ${what} to ${address}`);
      return;
    }
    if (isSignInPage(url.href)) {
      void options.openExternal(url.href).then((error) => error && log(`could not open ${url.origin}: ${error}`));
    } else {
      log(`blocked ${what} to ${url.origin}`);
    }
  };
}
