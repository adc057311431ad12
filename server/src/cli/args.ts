/** What the commands share: reading `--name value` options, and checking input by a schema. */
import type { z } from 'zod';
import { Refusal } from '../domain/refusal';

/** Wrong use of a command: the CLI prints the usage it carries and exits 2. */
export class UsageError extends Error {
  constructor(readonly usage: string) {
    super(usage);
    this.name = 'UsageError';
  }
}

/**
 * Splits the arguments into positional ones and the named options, each `--name value` (or
 * `--name=value`); flags are `--name` alone. Anything else that starts with "--" is refused, so a
 * password or a typo never passes for a value.
 */
export function optionsOf(
  args: string[],
  valued: string[],
  flags: string[] = [],
): { positional: string[]; options: Record<string, string>; flags: Set<string> } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  const set = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name = '', inline] = arg.slice(2).split(/=(.*)/s);
    if (flags.includes(name) && inline === undefined) set.add(name);
    else if (valued.includes(name)) {
      const value = inline ?? args[++i];
      if (value === undefined) throw new Refusal(`--${name} needs a value`);
      options[name] = value;
    } else throw new Refusal(`unknown option --${name}`);
  }
  return { positional, options, flags: set };
}

/** The input as the schema reads it, or a refusal with the schema's first message. */
export function checked<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new Refusal(result.error.issues[0]?.message ?? 'invalid input');
  return result.data;
}
