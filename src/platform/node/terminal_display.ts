/*
 * Flattens a frame to a string and writes it only when that string differs from the last one
 * rendered. Dialogs take a separate path straight to the output and leave the remembered text
 * alone, so an unchanged frame is not repeated after one closes. The screen metrics are those
 * given at construction; the terminal's size is not read.
 */
import { createInterface } from 'node:readline';
import type { AlertDialog, ScreenMetrics } from '../ui.js';
import type { Display, Frame } from './ui_toolkit.js';

/**
 * Shows the app's own window as text on the terminal: a line whenever what it shows
 * changes. Dialogs are prompts answered with Enter; without a terminal to answer, a
 * dialog is shown and closed with its first action.
 */
export class TerminalDisplay implements Display {
  private lastShown = '';

  constructor(
    private readonly screen: ScreenMetrics,
    private readonly out: NodeJS.WritableStream = process.stdout,
    private readonly input: NodeJS.ReadStream = process.stdin,
  ) {}

  metrics(): ScreenMetrics {
    return this.screen;
  }

  render(frame: Frame): void {
    const text = describe(frame);
    // The comparison is on the text, so a change that the description leaves out, such as another
    // page in the web view, prints nothing.
    if (text === this.lastShown) return;
    this.lastShown = text;
    this.out.write(text + '\n');
  }

  async showDialog(dialog: AlertDialog): Promise<string> {
    const action = dialog.actions[0] ?? 'OK';
    this.out.write(`┌─ ${dialog.title}\n└─ [${dialog.actions.join('] [')}]`);
    if (!this.input.isTTY) {
      this.out.write(` (no terminal to answer: ${action})\n`);
      return action;
    }
    this.out.write(' press Enter\n');
    const rl = createInterface({ input: this.input, output: this.out, terminal: false });
    // Whatever is typed before Enter is ignored: the answer is the first action, or 'OK' when
    // there are none.
    await new Promise<void>((resolve) => rl.once('line', () => resolve()));
    rl.close();
    return action;
  }
}

function describe(frame: Frame): string {
  if (frame.route === 'licenses') {
    const lines = [`[${frame.title}] ${frame.applicationName}: ${frame.licenses.length} licences`];
    for (const entry of frame.licenses) {
      // Skips leading blank lines: "\n  MIT License\n" gives "MIT License", and an all-blank text
      // gives "".
      const firstLine =
        entry.text
          .split('\n')
          .find((l) => l.trim() !== '')
          ?.trim() ?? '';
      lines.push(`  ${entry.packages.join(', ')}: ${firstLine}`);
    }
    return lines.join('\n');
  }
  const { view } = frame;
  // The shift reads the colour as unsigned 32-bit, so -1 gives #FFFFFFFF rather than a minus sign
  // among the digits; 255 is padded to #000000FF.
  const bar = '#' + (view.bar.color >>> 0).toString(16).padStart(8, '0').toUpperCase();
  const body = view.body;
  const shown = body.kind === 'progress' ? '(starting…)' : body.kind === 'text' ? body.text : '(the page, in the web view)';
  return `[${frame.title}] bar ${bar} │ ${shown}`;
}
