// The prompt window: the host's own small window that answers a page's `prompt` question. The asking page stays
// blocked (its question is a synchronous request to the host) until the window has given its answer or was closed.
import { readFileSync } from 'node:fs';
import { centredBounds } from './host/displays.ts';
import type { Host, HostAnswer, HostWindowApi } from './host/types.ts';
import { PROMPT_PATH } from './bridge.ts';
import { promptBridgeSource } from './prompt/promptBridge.ts';
import { messageOf } from '../api/respond.ts';

const PROMPT_PAGE = '/__host/prompt.html';
const MAX_LENGTH = 2000;
const WIDTH = 460;
const HEIGHT = 240;

export interface PromptWindows {
  /** Asks the user; gives the confirmed text, or undefined when cancelled or closed. */
  ask(parent: HostWindowApi | undefined, message: unknown, defaultValue: unknown): Promise<string | undefined>;
  /** A `qm:prompt-result` from some window's page; only the prompt window's own page is listened to. */
  onResult(window: HostWindowApi, value: unknown): void;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value)).slice(0, MAX_LENGTH);

/** `pageFile` is the prompt page, prompt/prompt.html of the shell's source folder. */
export function installPrompt(
  host: Host,
  isAppUrl: (address: string) => boolean,
  log: (text: string) => void,
  pageFile: string,
): PromptWindows {
  const page = readFileSync(pageFile, 'utf8');
  const waiting = new Map<HostWindowApi, (value: string | undefined) => void>();

  async function ask(parent: HostWindowApi | undefined, message: unknown, defaultValue: unknown) {
    const m = asText(message);
    const d = asText(defaultValue);
    const query = new URLSearchParams({ m, d });
    const window = await host.openWindow({
      kind: 'prompt',
      url: `${host.origin}${PROMPT_PAGE}?${query}`,
      title: 'Quillmere',
      bounds: await centredBounds(host, parent, WIDTH, HEIGHT),
      parent,
      modal: Boolean(parent),
      resizable: false,
      initScripts: [promptBridgeSource()],
    });
    return new Promise<string | undefined>((resolve) => {
      let answered = false;
      const answer = (value: string | undefined) => {
        if (answered) return;
        answered = true;
        waiting.delete(window);
        resolve(value);
        void window.close();
      };
      waiting.set(window, answer);
      window.on('closed', () => answer(undefined));
    });
  }

  host.handlePath(PROMPT_PAGE, async () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
    body: page,
  }));

  host.handlePath(PROMPT_PATH, async (request, window, frameUrl): Promise<HostAnswer> => {
    const reply = (value: string | undefined) => ({
      status: 200,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' },
      body: JSON.stringify({ value: value ?? null }),
    });
    // A question from outside the app origin, or from no window of ours, is answered "none" at once.
    if (!window || window.kind === 'prompt' || !isAppUrl(frameUrl)) return reply(undefined);
    let question: { message?: unknown; defaultValue?: unknown };
    try {
      question = JSON.parse(request.body.toString('utf8')) as typeof question;
    } catch {
      return reply(undefined);
    }
    try {
      return reply(await ask(window, question.message, question.defaultValue));
    } catch (error) {
      log(`could not show the prompt: ${messageOf(error)}`);
      return reply(undefined);
    }
  });

  return {
    ask,
    onResult(window, value) {
      const answer = waiting.get(window);
      if (answer) answer(typeof value === 'string' ? value : undefined);
    },
  };
}
