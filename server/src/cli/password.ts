/**
 * Reads a password for a command: typed on the terminal without echo (asked twice, so a typing
 * slip is caught), or the first line of standard input when that is not a terminal (a pipe or a
 * file, for scripts). Never a command-line argument, which other users of the machine can see.
 */
import { Refusal } from '../domain/refusal';

/** The first line of a piped standard input, without its line ending. */
async function firstLine(input: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** One line typed in raw mode: nothing is echoed; backspace removes, Ctrl-C or Ctrl-D gives up. */
function typedLine(input: NodeJS.ReadStream, output: NodeJS.WriteStream, prompt: string): Promise<string> {
  // Echo goes off before the prompt shows, so nothing typed after it is ever shown.
  input.setRawMode(true);
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let line = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Refusal('cancelled'));
        if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('');
        else if (char >= ' ') line += char;
      }
    };
    input.resume();
    input.on('data', onData);
  });
}

export async function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const password = await typedLine(input, output, `${prompt}: `);
  const again = await typedLine(input, output, `${prompt} (again): `);
  if (password !== again) throw new Refusal('the two passwords differ');
  return password;
}
