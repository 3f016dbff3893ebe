// Builds the UI folder that the desktop shell serves at the app origin: the task pane and the dialog pages.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: '/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: resolve(here, 'NativeWebUi'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        taskpane: resolve(here, 'taskpane.html'),
        linkWizard: resolve(here, 'dialogs/link-wizard.html'),
        tableEditor: resolve(here, 'dialogs/table-editor.html'),
      },
    },
  },
});
