// Messages of the pages over the binding, routed by their channel: host messages to the bridge's handler, prompt
// answers to the prompt window, and a page's attempt to open a window to the page guard.
import type { HostWindowApi } from './host/types.ts';

export interface BridgeRoutes {
  isAppUrl(address: string): boolean;
  getMain(): HostWindowApi | undefined;
  onHostMessage(window: HostWindowApi, frameUrl: string, message: unknown): void;
  onPromptResult(window: HostWindowApi, value: unknown): void;
  onOpenRequest(window: HostWindowApi, url: string): void;
}

export function createBridgeRouter(routes: BridgeRoutes) {
  return function route(window: HostWindowApi, frameUrl: string, text: string): void {
    let message: { channel?: unknown; message?: unknown; url?: unknown; value?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.channel === 'qm:host-message') routes.onHostMessage(window, frameUrl, message.message);
    else if (message.channel === 'qm:prompt-result') routes.onPromptResult(window, message.value);
    else if (message.channel === 'qm:open-request' && routes.isAppUrl(frameUrl) && window === routes.getMain()) {
      routes.onOpenRequest(window, String(message.url));
    }
  };
}
