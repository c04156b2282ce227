/** The command line's arguments: positional ones and `--name value` options. */
import { InputError } from './domain/validate';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
  /** A secret typed on standard input (a password), never taken from the arguments. */
  secret?: () => Promise<string>;
}

export interface Parsed {
  positional: string[];
  flags: Map<string, string>;
}

export function parse(args: readonly string[], allowed: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!allowed.includes(name)) throw new InputError(`unknown option ${arg}`);
    const value = args[i + 1];
    if (value === undefined) throw new InputError(`${arg} needs a value`);
    if (flags.has(name)) throw new InputError(`${arg} given twice`);
    flags.set(name, value);
    i++;
  }
  return { positional, flags };
}

export function arity(p: Parsed, min: number, max: number, shape: string): string[] {
  if (p.positional.length < min || p.positional.length > max) throw new InputError(`usage: ${shape}`);
  return p.positional;
}
