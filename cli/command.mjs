// @ts-check
// How our own programs (server/, tools/, bench/) meet the person running them: --help prints
// the usage, and a wrong argument gets one line saying what to do, exit code 2, no stack trace.
// The tools of others (Vite, Vitest, Playwright, tsc, Biome) answer for themselves.
import { parseArgs } from "node:util";

/**
 * A flag, a string or a port; `choices` limits a string, `value` names it in the usage, `env`
 * names the variable that stands in when it is not given.
 * @typedef {{ type: "boolean" | "string" | "port", help: string, value?: string,
 *   choices?: readonly string[], env?: string }} Option
 */

/**
 * A program: its name as run, what it does, its options, and the arguments it takes without
 * a flag (none unless `operands` names them).
 * @typedef {{ name: string, about: string, options?: Record<string, Option>,
 *   operands?: { name: string, help: string, max: number } }} Command
 */

/** The port option of both servers of the app. */
export const SERVER_PORT = /** @type {const} */ ({
  type: "port",
  env: "PORT",
  help: "the port to listen on (default 4173, or $PORT)",
});

/** A wrong argument; its message is the line the person gets. */
export class UsageError extends Error {}

/** Set by npm test, under which a check that could not judge exits SKIPPED (as in automake). */
export const COUNT_SKIPS = "TAVREL_COUNT_SKIPS";
export const SKIPPED = 77;

/** What the person typed, quoted, with no line break or control character left raw. */
const quoted = (/** @type {string} */ text) => JSON.stringify(text);

const valueName = (/** @type {Option | undefined} */ option) =>
  option?.value ?? (option?.type === "port" ? "N" : "VALUE");

/** A port from its text (`what` says how it was given): a whole number from 1 to 65535. */
export function parsePort(/** @type {string} */ text, what = "--port") {
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (port >= 1 && port <= 65535) return port;
  throw new UsageError(`${what} must be a port from 1 to 65535, not ${quoted(text)}`);
}

/**
 * The arguments as the command takes them, or `{ help: true }` when --help (or -h) comes
 * before any `--`. Throws a UsageError for anything else.
 * @param {Command} command
 * @param {readonly string[]} args
 * @returns {{ help: true } | { help: false, values: Record<string, string | number | boolean | undefined>, operands: string[] }}
 */
export function parseCommand(command, args, env = process.env) {
  const options = command.options ?? {};
  const flags = args.includes("--") ? args.slice(0, args.indexOf("--")) : args;
  if (flags.includes("--help") || flags.includes("-h")) return { help: true };
  const types = Object.entries(options).map(([name, { type }]) => [
    name,
    { type: type === "boolean" ? "boolean" : "string" },
  ]);
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: Object.fromEntries(types),
      allowPositionals: true,
    });
  } catch (error) {
    const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
    const flag = /'(-[^' ]*)/.exec(message)?.[1] ?? "";
    const option = options[flag.replace(/^-+/, "")];
    const known = Object.keys(options).map((name) => `--${name}`);
    throw new UsageError(
      code === "ERR_PARSE_ARGS_UNKNOWN_OPTION"
        ? `unknown option ${flag}: ${known.length ? `the options are ${known.join(", ")}` : "this command takes only --help"}`
        : option?.type === "boolean"
          ? `${flag} takes no value`
          : `${flag} needs a value: ${flag} ${valueName(option)}`,
    );
  }
  /** @type {Record<string, string | number | boolean | undefined>} */
  const values = {};
  for (const [name, option] of Object.entries(options)) {
    const flagged = /** @type {Record<string, string | boolean>} */ (parsed.values)[name];
    const fromEnv = flagged === undefined && option.env ? env[option.env] || undefined : undefined;
    const given = flagged ?? fromEnv;
    const what = fromEnv === undefined ? `--${name}` : option.env;
    values[name] =
      typeof given === "string" && option.type === "port" ? parsePort(given, what) : given;
    if (typeof given === "string" && option.choices && !option.choices.includes(given)) {
      throw new UsageError(`${what} must be ${option.choices.join(" or ")}, not ${quoted(given)}`);
    }
  }
  const most = command.operands?.max ?? 0;
  const extra = parsed.positionals[most];
  if (extra === undefined) return { help: false, values, operands: parsed.positionals };
  throw new UsageError(
    `unexpected argument ${quoted(extra)}: ${most === 0 ? "this command takes options only (see --help)" : `at most ${most} ${command.operands?.name}`}`,
  );
}

/** The usage --help prints. */
export function usage(/** @type {Command} */ command) {
  const options = Object.entries(command.options ?? {});
  const rows = [
    ...options.map(([name, option]) => [
      option.type === "boolean" ? `--${name}` : `--${name} ${valueName(option)}`,
      option.help,
    ]),
    ...(command.operands ? [[command.operands.name, command.operands.help]] : []),
    ["--help", "print this and exit"],
  ];
  const width = Math.max(...rows.map(([left = ""]) => left.length));
  const operand = command.operands ? ` [${command.operands.name}]` : "";
  return [
    `Usage: ${command.name}${options.length > 0 ? " [options]" : ""}${operand}`,
    command.about,
    "",
    ...rows.map(([left = "", right = ""]) => `  ${left.padEnd(width)}  ${right}`),
    "",
  ].join("\n");
}

/**
 * Ends the program with one line on standard error, named by the program: exit code 2, for
 * what the person can change (an argument, a port in use, a tool to install).
 * @returns {never}
 */
export function fail(/** @type {Command} */ command, /** @type {string} */ line, code = 2) {
  process.stderr.write(`${command.name.replace(/^node\s+/, "")}: ${line}\n`);
  return process.exit(code);
}

/**
 * Ends a check that could not judge (a service out of reach) with one line: exit code 0 on
 * its own, SKIPPED under npm test.
 * @returns {never}
 */
export const skip = (/** @type {Command} */ command, /** @type {string} */ why) =>
  fail(command, `skipped: ${why}`, process.env[COUNT_SKIPS] ? SKIPPED : 0);

/**
 * The program's arguments from its command line; --help prints the usage and exits, and a
 * wrong argument ends it by `fail`.
 * @param {Command} command
 */
export function runCommand(command, args = process.argv.slice(2)) {
  try {
    const parsed = parseCommand(command, args);
    if (!parsed.help) return parsed;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(command, error.message);
  }
  process.stdout.write(usage(command));
  return process.exit(0);
}
