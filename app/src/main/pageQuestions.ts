// A page's blocking questions: `prompt` in the host's prompt window, `alert` and `confirm` in the host's own box
// (where the browser shows none of its own), a question of a page outside the app origin dismissed.
import { messageOf } from '../api/respond.ts';
import type { ShowMessageBox } from './host/messageBox.ts';
import type { HostWindowApi, PageQuestion } from './host/types.ts';
import type { PromptWindows } from './promptWindow.ts';

export interface PageQuestionOptions {
  prompt: Pick<PromptWindows, 'ask'>;
  showMessageBox: ShowMessageBox;
  isAppUrl(address: string): boolean;
  log(text: string): void;
}

export function createQuestionAnswerer(options: PageQuestionOptions) {
  const { prompt, showMessageBox, log } = options;
  return async function answerQuestion(window: HostWindowApi, question: PageQuestion): Promise<void> {
    try {
      if (question.type === 'beforeunload') return await question.accept();
      if (!options.isAppUrl(question.pageUrl)) return await question.dismiss();
      if (question.type === 'prompt') {
        const answer = await prompt.ask(window, question.message, question.defaultValue);
        return answer === undefined ? await question.dismiss() : await question.accept(answer);
      }
      const confirm = question.type === 'confirm';
      const { response } = await showMessageBox({
        type: confirm ? 'question' : 'info',
        title: 'Quillmere',
        message: question.message,
        buttons: confirm ? ['OK', 'Cancel'] : ['OK'],
        defaultId: 0,
        cancelId: confirm ? 1 : 0,
        parent: window,
      });
      return response === 0 ? await question.accept() : await question.dismiss();
    } catch (error) {
      log(`could not answer the page's ${question.type}: ${messageOf(error)}`);
      await question.dismiss();
    }
  };
}
