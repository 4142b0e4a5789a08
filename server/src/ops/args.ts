/**
 * The argument form of the operator commands: positional words and `--name value` flags; a flag
 * listed as a switch takes no value. Unknown flags are refused, so a typo never passes silently.
 */
export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string>;
}

export function parseArgs(args: string[], known: { values: readonly string[]; switches?: readonly string[] }): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i] ?? '';
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (known.switches?.includes(name)) {
      flags.set(name, 'true');
      continue;
    }
    if (!known.values.includes(name)) throw new Error(`unknown option --${name}`);
    const value = args[i + 1];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    flags.set(name, value);
    i += 1;
  }
  return { positional, flags };
}

/** A whole number from a flag or word, or an Error naming it. */
export function wholeArg(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^-?\d{1,9}$/.test(value)) throw new Error(`${name} must be a whole number (got "${value}")`);
  return Number(value);
}

/** The one positional id of commands such as `article:hide <id>`. */
export function idArg(parsed: ParsedArgs, usage: string): number {
  const id = wholeArg('id', parsed.positional[0]);
  if (id === undefined || id < 1 || parsed.positional.length !== 1) throw new Error(`usage: ${usage}`);
  return id;
}
