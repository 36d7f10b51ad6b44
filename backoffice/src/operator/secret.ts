import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { OperatorError } from './errors.ts';
import type { Terminal } from './usage.ts';

/**
 * A password, kept out of the process list and the shell's history: on a terminal typed after a
 * prompt on `err`, without echo; otherwise (a pipe, a file) the first line of the input.
 */
export async function readSecret({ input, err }: Pick<Terminal, 'input' | 'err'>, prompt: string): Promise<string> {
  return input.isTTY === true ? typedUnseen(input, err, prompt) : firstLine(input);
}

async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input, terminal: false });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

/** readline in terminal mode puts the terminal in raw mode and echoes the line it edits: into a sink here. */
async function typedUnseen(input: NodeJS.ReadableStream, err: NodeJS.WritableStream, prompt: string): Promise<string> {
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input, output: sink, terminal: true, historySize: 0 });
  // Only now, in raw mode: what is typed once the prompt shows is not echoed by the terminal either.
  err.write(prompt);
  try {
    return await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      // Ctrl-D, or the input ended.
      lines.once('close', () => resolve(''));
      // In raw mode Ctrl-C is a key, not a signal.
      lines.once('SIGINT', () => reject(new OperatorError('cancelled')));
    });
  } finally {
    lines.close();
    // The Enter that the terminal did not echo.
    err.write('\n');
  }
}
