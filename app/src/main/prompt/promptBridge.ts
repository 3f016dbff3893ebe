// The prompt page's bridge: one operation, `done`, that sends the user's answer (text, or null for none) to the host.
import { BINDING } from '../bridge.ts';

export function promptBridgeSource(): string {
  return `(() => {
  const binding = window[${JSON.stringify(BINDING)}];
  Object.defineProperty(window, 'promptBridge', {
    value: Object.freeze({
      done(value) {
        binding(JSON.stringify({ channel: 'qm:prompt-result', value: value === null ? null : String(value) }));
      },
    }),
  });
})();`;
}
