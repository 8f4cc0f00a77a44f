// The staff's commands on a dev backend's data folder (./.data unless --data or ZORVEL_DATA_DIR
// names another). They work while the server runs: the server is told of every change and shows
// it to open apps at once.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { announceOutsideChange } from '../db/outside-changes';
import { openDatabase } from '../db/schema';
import { DATABASE_FILE } from '../db/data-folder';
import { ADMIN_COMMANDS, AdminRefusal, type AdminOutcome } from './commands';
import { printable } from './printable';

export interface CliResult {
  code: number;
  out: string[];
  err: string[];
}

function usage(): string[] {
  const width = Math.max(...Object.values(ADMIN_COMMANDS).map((command) => command.usage.length));
  return [
    'usage: npm run admin -- [--data <folder>] <command> [id]',
    '',
    ...Object.values(ADMIN_COMMANDS).map((command) => `  ${command.usage.padEnd(width)}  ${command.summary}`),
  ];
}

function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  return Number(text);
}

/** Every line escaped, messages included: they can quote what was typed or stored. */
export function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): CliResult {
  const result = run(argv, env);
  return { code: result.code, out: result.out.map(printable), err: result.err.map(printable) };
}

function run(argv: string[], env: NodeJS.ProcessEnv): CliResult {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
  } catch (error) {
    return { code: 2, out: [], err: [(error as Error).message, ...usage()] };
  }
  const [name, idText, ...extra] = parsed.positionals;
  // Asked for, help is an answer: standard output and success. A wrong command is an error.
  if (parsed.values.help || name === undefined || name === 'help') return { code: 0, out: usage(), err: [] };
  const command = Object.hasOwn(ADMIN_COMMANDS, name) ? ADMIN_COMMANDS[name] : undefined;
  if (!command) return { code: 2, out: [], err: [`Unknown command "${name}".`, ...usage()] };
  const id = parseId(idText);
  if (command.takesId ? id === null || extra.length > 0 : idText !== undefined) {
    return { code: 2, out: [], err: [`usage: npm run admin -- ${command.usage}`] };
  }

  const dataDir = resolve(parsed.values.data ?? (env.ZORVEL_DATA_DIR || '.data'));
  const file = join(dataDir, DATABASE_FILE);
  // Never create an empty database where the server's is missing.
  if (!existsSync(file))
    return { code: 1, out: [], err: [`No database in ${dataDir}; start the server once (npm start) or name the folder with --data.`] };
  // Beside a server under load, whose writes come one after another.
  const db = openDatabase(file, { busyMs: 15_000 });
  let outcome: AdminOutcome;
  try {
    outcome = command.run(db, id ?? 0);
  } catch (error) {
    if (error instanceof AdminRefusal) return { code: 1, out: [], err: [error.message] };
    throw error;
  } finally {
    db.close();
  }
  if (outcome.changed) announceOutsideChange(dataDir);
  return { code: 0, out: outcome.lines, err: [] };
}
