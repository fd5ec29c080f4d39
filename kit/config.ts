// Settings read once at start, the same way for the host and the companion: flags over environment.

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

export interface FlagTable {
  /** Flags that take a value, and the environment name each one overrides. */
  values: Record<string, string>;
  /** Flags without a value, and the environment setting each one stands for. */
  switches?: Record<string, [name: string, value: string]>;
  usage: string;
}

/** Flags merged over the environment: `--port 9000` and `--port=9000` both work. */
export function mergeFlags(argv: string[], env: Env, table: FlagTable): Env {
  const out: Env = { ...env };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const sw = table.switches?.[arg];
    if (sw) {
      out[sw[0]] = sw[1];
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const name = table.values[flag];
    if (!name) throw new ConfigError(`unknown option ${arg}\n${table.usage}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    out[name] = value;
  }
  return out;
}

/** A setting's trimmed text, or `dflt` when it is unset or blank. */
export const setting =
  (e: Env) =>
  (name: string, dflt: string): string => {
    const v = e[name]?.trim();
    return v ? v : dflt;
  };

export function wholeNumber(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}
