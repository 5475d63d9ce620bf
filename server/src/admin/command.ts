import path from 'node:path';

/** One admin command: `run` throws an AdminError (or any error) to fail with its message. */
export interface AdminCommand {
  name: string;
  /** Arguments after the name, e.g. "<file> [--force]". */
  usage: string;
  /** One line for --help. */
  summary: string;
  run(args: string[]): Promise<void>;
}

/** A failure the operator can act on: printed as it is, without a stack. */
export class AdminError extends Error {}

/** Progress of long work goes to stderr, so stdout carries only the summary. */
export function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A path the operator typed, taken from where they ran npm, not from the server folder. */
export function operatorPath(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}
