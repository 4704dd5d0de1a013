/*
 * Runs one admin command given on the command line and turns its outcome into the process exit
 * code. The first argument picks a command from the commands table, and the rest are parsed
 * against that command's own options before the database is opened, so a mistyped option touches
 * no data. The database is then migrated, the command runs, its audit text is stored, and only
 * then is its output printed or written to the --out file. Prompts and error messages go to
 * standard error, which leaves standard output to the result.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { databaseBounds, loadConfig } from '../config.js';
import { openStore } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { PasswordHasher } from '../domain/password.js';
import { audit } from '../repos/audit.js';
import { commands, UsageError, type CommandContext } from './commands.js';

/** A secret from standard input: the first line of a pipe, or typed at a terminal without echo. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  let echo = true;
  // readline echoes typed keys through this stream, so dropping the chunks once echo is off hides
  // the secret. done() is called either way, or the stream would stall after its first chunk.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (echo) {
        process.stderr.write(chunk);
      }
      done();
    },
  });
  const lines = createInterface({ input, output, terminal: input.isTTY });
  if (input.isTTY) {
    process.stderr.write(prompt);
    echo = false;
  }
  return new Promise((resolvePromise) => {
    let answered = false;
    lines.once('line', (line) => {
      // Set before close(), because closing emits 'close', and that handler answers with an empty
      // string when no line came, as with an empty pipe. Without it the caller would wait forever.
      answered = true;
      lines.close();
      if (input.isTTY) {
        process.stderr.write('\n');
      }
      resolvePromise(line.replace(/\r$/, ''));
    });
    lines.once('close', () => {
      if (!answered) {
        resolvePromise('');
      }
    });
  });
}

function help(): string {
  const lines = Object.entries(commands).map(([name, command]) => `  ${name} ${command.usage}`);
  return `usage: npm run admin -- <command> [options]\n\n${lines.join('\n')}\n\nThe database is DATABASE_URL, as for the server.`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    console.error(
      name === undefined || name === 'help' ? help() : `unknown command "${name}"\n\n${help()}`,
    );
    // Asking for help is a success; a missing or unknown command name exits with 2, as bad options
    // do below.
    return name === 'help' ? 0 : 2;
  }
  let parsed;
  try {
    const options = Object.fromEntries(
      command.options.map((option) => [
        option,
        { type: 'string' as const, multiple: command.repeatable?.includes(option) ?? false },
      ]),
    );
    // Strict parsing throws on an option the command did not list. --out is added here, so a
    // command need not declare it.
    parsed = parseArgs({
      args: rest,
      options: { ...options, out: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    console.error(
      `${name ?? ''}: ${error instanceof Error ? error.message : 'bad options'}\n  usage: ${name ?? ''} ${command.usage}`,
    );
    return 2;
  }
  const config = loadConfig();
  const store = openStore(config.databaseUrl, databaseBounds(config));
  try {
    await migrateToLatest(store.db, store.schema);
    const context: CommandContext = {
      db: store.db,
      config,
      hasher: new PasswordHasher(config.scryptLogN, 1),
      readSecret,
      readFile: (path) => readFileSync(path, 'utf8'),
      env: process.env,
    };
    // A repeatable option arrives as an array: the values a and b reach the command as "a,b".
    const values = Object.fromEntries(
      Object.entries(parsed.values).map(([option, value]) => [
        option,
        Array.isArray(value) ? value.join(',') : value,
      ]),
    ) as Record<string, string | undefined>;
    const result = await command.run(context, values, parsed.positionals);
    // Reached only when the command did not throw, so a call refused with a UsageError writes no
    // audit row here.
    await audit(store.db, `cli:${userInfo().username}`, name ?? '', result.audit);
    if (values.out) {
      writeFileSync(values.out, `${result.output}\n`);
    } else {
      console.log(result.output);
    }
    return result.exitCode ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${name ?? ''}: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await store.db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling exit() lets pending output drain before the process
    // ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? `admin: ${error.message}` : error);
    process.exitCode = 1;
  },
);
