/**
 * Members whose values never reach the log, at any depth: the passwords, and the access token and
 * signed request that a Facebook sign-in carries in its `authResponse`.
 */
const secretMembers = new Set(['password', 'oldPassword', 'newPassword', 'accessToken', 'signedRequest']);

export interface DebugLog {
  /** One console line per call. */
  write(line: string): void;
  /** Writes a value as JSON text, its secret members left out. */
  writeValue(value: unknown): void;
  /** The latest lines written (at most `keptLines`), for tests and the diagnostics screen. */
  readonly lines: string[];
}

export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const kept: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (!secretMembers.has(name)) kept[name] = withoutSecrets(member);
    }
    return kept;
  }
  return value;
}

export function describeValue(value: unknown): string {
  if (value === undefined) return '';
  try {
    return JSON.stringify(withoutSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A run lasts for hours on a phone: older lines are dropped rather than kept forever. */
export const keptLines = 5000;

export function createDebugLog(sink: (line: string) => void = (line) => console.log(line)): DebugLog {
  const lines: string[] = [];
  const write = (line: string) => {
    lines.push(line);
    if (lines.length > keptLines) lines.splice(0, lines.length - keptLines);
    sink(line);
  };
  return {
    lines,
    write,
    writeValue: (value) => write(describeValue(value)),
  };
}
