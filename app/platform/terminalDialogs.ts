// Dialogs for a run that nobody can see: a headless host has no window to show a message box in,
// so a dialog that waits for a click would wait forever. With a terminal on standard input the
// dialog is printed there (title, message, detail, numbered buttons with the default marked) and
// the answer is read from it; without one the dialog is logged and answered as if it had been
// dismissed: its cancel button, or its default button where it has none.
import { createInterface } from 'node:readline';
import { isAbsolute, resolve } from 'node:path';
import { resolveCancelId } from './dialogAnswers.js';
import type { Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from './types.js';

export interface TerminalDialogOptions {
  input?: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Where the dialog is printed (the shell's standard output may be a protocol: use stderr). */
  output?: NodeJS.WritableStream;
  log(line: string): void;
  /** Folder that relative answers to the file pickers are resolved against. */
  cwd?: string;
}

/** The button a dismissed message box answers with: its cancel button, else its default one. */
export function dismissedResponse(options: MessageBoxOptions): number {
  return resolveCancelId(options, typeof options.defaultId === 'number' ? options.defaultId : 0);
}

/** Printed when a dialog on the terminal is answered elsewhere (or no longer needed) while it waits. */
export const WITHDRAWN_LINE = '(answered elsewhere; this question is closed)';

function oneLine(text: string | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

export function createTerminalDialogs(options: TerminalDialogOptions): Dialogs & { readonly interactive: boolean } {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stderr;
  const interactive = Boolean(input.isTTY);
  const cwd = options.cwd ?? process.cwd();
  // One dialog at a time: two prompts reading the same terminal would take each other's answers.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  /** One line from the terminal; null when input ends or `signal` withdraws the question. */
  function ask(question: string, signal?: AbortSignal): Promise<string | null> {
    return new Promise((resolveAnswer) => {
      if (signal?.aborted) return resolveAnswer(null);
      const rl = createInterface({ input, output, terminal: false });
      let done = false;
      const finish = (value: string | null) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        rl.close();
        resolveAnswer(value);
      };
      const onAbort = () => {
        output.write(`\n${WITHDRAWN_LINE}\n`);
        finish(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      rl.once('line', (line) => finish(line));
      rl.once('close', () => finish(null));
      output.write(question);
    });
  }

  const dialogs: Dialogs & { readonly interactive: boolean } = {
    interactive,
    showMessageBox(_parent, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = box.buttons?.length ? box.buttons : ['OK'];
      const dismissed = dismissedResponse(box);
      const checked = box.checkboxChecked ?? false;
      const title = oneLine(box.title) || 'Kestrova';
      if (!interactive) {
        options.log(`[platform] dialog "${title}": ${oneLine(box.message)} [${buttons.join(' | ')}] — no terminal to ask, answered "${buttons[dismissed] ?? dismissed}"`);
        return Promise.resolve({ response: dismissed, checkboxChecked: checked });
      }
      const { signal } = box;
      if (signal?.aborted) return Promise.resolve({ response: dismissed, checkboxChecked: checked });
      return serial(async () => {
        // Withdrawn while an earlier dialog had the terminal: never shown.
        if (signal?.aborted) return { response: dismissed, checkboxChecked: checked };
        const preset = typeof box.defaultId === 'number' && box.defaultId >= 0 && box.defaultId < buttons.length ? box.defaultId : dismissed;
        const lines = ['', `== ${title} ==`, box.message];
        if (box.detail) lines.push(box.detail);
        buttons.forEach((label, i) => lines.push(`  ${i + 1}) ${label.replace(/&/g, '')}${i === preset ? '  (default)' : ''}`));
        output.write(`${lines.join('\n')}\n`);
        let checkbox = checked;
        if (box.checkboxLabel) {
          const answer = await ask(`${box.checkboxLabel} [${checked ? 'Y/n' : 'y/N'}]: `, signal);
          if (answer === null) return { response: dismissed, checkboxChecked: checked };
          const t = answer.trim().toLowerCase();
          checkbox = t === '' ? checked : t === 'y' || t === 'yes';
        }
        for (;;) {
          const answer = await ask(`Choose 1-${buttons.length} [${preset + 1}]: `, signal);
          // Standard input closed, or the dialog withdrawn: as if it were dismissed.
          if (answer === null) return { response: dismissed, checkboxChecked: checkbox };
          const t = answer.trim();
          if (t === '') return { response: preset, checkboxChecked: checkbox };
          const n = Number(t);
          if (Number.isInteger(n) && n >= 1 && n <= buttons.length) return { response: n - 1, checkboxChecked: checkbox };
          output.write(`Please answer with a number from 1 to ${buttons.length}.\n`);
        }
      });
    },
    showOpenDialog(_parent, open: OpenDialogOptions) {
      const title = oneLine(open.title) || 'Open';
      if (!interactive) {
        options.log(`[platform] dialog "${title}": no terminal to ask, cancelled`);
        return Promise.resolve({ canceled: true, filePaths: [] });
      }
      return serial(async () => {
        const many = open.properties?.includes('multiSelections');
        const answer = await ask(`\n== ${title} ==\nPath${many ? 's (separated by ";")' : ''}, empty to cancel: `);
        const paths = (answer ?? '').split(many ? ';' : /\n/).map((p) => p.trim()).filter(Boolean);
        if (!paths.length) return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: paths.map((p) => (isAbsolute(p) ? p : resolve(cwd, p))) };
      });
    },
    showSaveDialog(_parent, save: SaveDialogOptions) {
      const title = oneLine(save.title) || 'Save';
      if (!interactive) {
        options.log(`[platform] dialog "${title}": no terminal to ask, cancelled`);
        return Promise.resolve({ canceled: true });
      }
      return serial(async () => {
        const suggestion = save.defaultPath ? ` [${save.defaultPath}]` : '';
        const answer = await ask(`\n== ${title} ==\nSave as${suggestion}, "-" to cancel: `);
        if (answer === null || answer.trim() === '-') return { canceled: true };
        const path = answer.trim() || save.defaultPath?.trim() || '';
        if (!path) return { canceled: true };
        return { canceled: false, filePath: isAbsolute(path) ? path : resolve(cwd, path) };
      });
    },
    showErrorBox(title, content) {
      options.log(`[desktop] ${title}: ${content}`);
    },
  };
  return dialogs;
}
