// @ts-check
// What every command of the repository says to the person running it: --help prints its
// usage, and a wrong argument gets one line saying what to do, exit code 2, no stack trace.
// Node's own modules only: npm scripts check arguments with it before anything is installed.
import { parseArgs } from "node:util";

/**
 * One option: a flag, a string, or a port (a whole number from 1 to 65535). `choices` limits
 * a string to the values listed; `value` names it in the usage; `env` names the environment
 * variable that stands in when the option is not given.
 * @typedef {{ type: "boolean" | "string" | "port", help: string, value?: string,
 *   choices?: readonly string[], env?: string }} Option
 */

/**
 * A command: its name as run, what it does in a line, its options and the arguments it takes
 * without a flag (none unless `operands` names them). `probes`: when only checking, it goes
 * on to try what its arguments name (a port) and ends by itself, as `checking()` tells it.
 * @typedef {{ name: string, about: string, options?: Record<string, Option>,
 *   operands?: { name: string, help: string, max: number }, probes?: boolean }} Command
 */

/** The port option of both servers of the app, the same for either. */
export const SERVER_PORT = /** @type {const} */ ({
  type: "port",
  env: "PORT",
  help: "the port to listen on (default 4173, or $PORT)",
});

/** The line a person gets for a wrong argument. */
export class UsageError extends Error {}

/** Set by a script that checks a command's arguments before installing or building for it. */
export const CHECK_ONLY = "TAVREL_CHECK_ARGS";

/** Whether this run only checks what it was given, for a script about to install or build. */
export const checking = () => Boolean(process.env[CHECK_ONLY]);

/** What the person typed, quoted, with no line break or control character left raw. */
const quoted = (/** @type {string} */ text) => JSON.stringify(text);

/**
 * A port from its text: a whole number from 1 to 65535.
 * @param {string} text
 * @param {string} [what] how the person gave it, for the message
 */
export function parsePort(text, what = "--port") {
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`${what} must be a port from 1 to 65535, not ${quoted(text)}`);
  }
  return port;
}

/** How the usage names an option's value. */
const valueName = (/** @type {Option | undefined} */ option) =>
  option?.value ?? (option?.type === "port" ? "N" : "VALUE");

/** Edits from one name to the other, two letters swapped counting as one. */
function distance(/** @type {string} */ a, /** @type {string} */ b) {
  /** @type {number[][]} */
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (/** @type {number} */ i, /** @type {number} */ j) => d[i]?.[j] ?? 0;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const same = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + same);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      const row = d[i];
      if (row) row[j] = best;
    }
  }
  return at(a.length, b.length);
}

/**
 * What a person may have meant by a flag the command does not have.
 * @param {Command} command
 * @param {string} flag
 */
function unknownFlag(command, flag) {
  const names = Object.keys(command.options ?? {});
  const typed = flag.replace(/^-+/, "").split("=")[0] ?? "";
  const near = names
    .map((name) => ({ name, far: distance(typed, name) }))
    .filter(({ name, far }) => far <= (name.length > 3 ? 2 : 1))
    .sort((a, b) => a.far - b.far)[0];
  if (near) return `unknown option ${flag}: did you mean --${near.name}?`;
  if (names.length === 0) return `unknown option ${flag}: this command takes only --help`;
  return `unknown option ${flag}: the options are ${names.map((name) => `--${name}`).join(", ")}`;
}

/**
 * The arguments as the command takes them, or `{ help: true }` when --help (or -h) is among
 * them. Throws a UsageError whose message is the line to show for anything else.
 * @param {Command} command
 * @param {readonly string[]} args
 * @param {Record<string, string | undefined>} [env]
 * @returns {{ help: true } | { help: false, values: Record<string, string | number | boolean | undefined>, operands: string[] }}
 */
export function parseCommand(command, args, env = process.env) {
  const options = command.options ?? {};
  const ends = args.indexOf("--");
  const flags = ends < 0 ? args : args.slice(0, ends);
  if (flags.includes("--help") || flags.includes("-h")) return { help: true };
  /** @type {NonNullable<Parameters<typeof parseArgs>[0]>["options"]} */
  const config = {};
  for (const [name, option] of Object.entries(options)) {
    config[name] = { type: option.type === "boolean" ? "boolean" : "string" };
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: config,
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
    const named = /'(-[^' ]*)/.exec(message)?.[1] ?? "";
    const name = named.replace(/^-+/, "");
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") throw new UsageError(unknownFlag(command, named));
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      const option = options[name];
      if (option?.type === "boolean") throw new UsageError(`--${name} takes no value`);
      throw new UsageError(`--${name} needs a value: --${name} ${valueName(option)}`);
    }
    throw new UsageError(message.split("\n")[0] ?? String(error));
  }
  /** @type {Record<string, string | number | boolean | undefined>} */
  const values = {};
  for (const [name, option] of Object.entries(options)) {
    const flagged = /** @type {Record<string, string | boolean | undefined>} */ (parsed.values)[
      name
    ];
    const fromEnv = flagged === undefined && option.env ? env[option.env] || undefined : undefined;
    const given = flagged ?? fromEnv;
    const what = fromEnv === undefined ? `--${name}` : option.env;
    if (given === undefined || typeof given === "boolean") {
      values[name] = given;
    } else if (option.type === "port") {
      values[name] = parsePort(given, what);
    } else if (option.choices && !option.choices.includes(given)) {
      throw new UsageError(`${what} must be ${option.choices.join(" or ")}, not ${quoted(given)}`);
    } else {
      values[name] = given;
    }
  }
  const operands = parsed.positionals;
  const most = command.operands?.max ?? 0;
  if (operands.length > most) {
    const extra = operands[most];
    throw new UsageError(
      most === 0
        ? `unexpected argument ${quoted(extra ?? "")}: this command takes options only (see --help)`
        : `unexpected argument ${quoted(extra ?? "")}: at most ${most} ${command.operands?.name}`,
    );
  }
  return { help: false, values, operands };
}

/**
 * The usage --help prints.
 * @param {Command} command
 */
export function usage(command) {
  const options = Object.entries(command.options ?? {});
  const operand = command.operands ? ` [${command.operands.name}]` : "";
  const flag = (/** @type {string} */ name, /** @type {Option} */ option) =>
    option.type === "boolean" ? `--${name}` : `--${name} ${valueName(option)}`;
  const rows = [
    ...options.map(([name, option]) => [flag(name, option), option.help]),
    ...(command.operands ? [[command.operands.name, command.operands.help]] : []),
    ["--help", "print this and exit"],
  ];
  const width = Math.max(...rows.map(([left = ""]) => left.length));
  return [
    `Usage: ${command.name}${options.length > 0 ? " [options]" : ""}${operand}`,
    command.about,
    "",
    ...rows.map(([left = "", right = ""]) => `  ${left.padEnd(width)}  ${right}`),
    "",
  ].join("\n");
}

/**
 * Ends the command with one line on standard error and exit code 2: for what the person can
 * change (an argument, a port in use).
 * @param {Command} command
 * @param {string} message
 * @returns {never}
 */
export function fail(command, message) {
  process.stderr.write(`${command.name.replace(/^node\s+/, "")}: ${message}\n`);
  process.exit(2);
}

/**
 * The options npm kept for itself: `npm start --port 1234` gives the script only "1234" and
 * sets npm_config_port. The way to write it instead, or undefined when npm took none.
 * @param {Command} command
 * @param {readonly string[]} args
 * @param {Record<string, string | undefined>} env
 */
export function takenByNpm(command, args, env) {
  const script = env.npm_lifecycle_event;
  if (!script) return undefined;
  const left = args.filter((arg) => !arg.startsWith("-"));
  const taken = [];
  for (const [name, option] of Object.entries(command.options ?? {})) {
    const value = env[`npm_config_${name}`];
    if (value === undefined) continue;
    if (option.type === "boolean") taken.push(`--${name}`);
    else if (value !== "true") taken.push(`--${name} ${value}`);
    else {
      // npm does not say which word followed which flag: a port takes the number.
      const number = (/** @type {string} */ arg) => /^\d+$/.test(arg) === (option.type === "port");
      const at = Math.max(left.findIndex(number), 0);
      taken.push(`--${name} ${left.splice(at, 1)[0] ?? valueName(option)}`);
    }
  }
  if (taken.length === 0) return undefined;
  const run = script === "start" || script === "test" ? `npm ${script}` : `npm run ${script}`;
  const wrote = taken.map((flag) => flag.split(" ")[0]).join(", ");
  return `npm took ${wrote} for itself: put options after --, as in ${run} -- ${taken.join(" ")}`;
}

/**
 * The command's arguments from the command line. --help prints the usage and exits; a wrong
 * argument ends it by `fail`. With TAVREL_CHECK_ARGS set, right arguments end it too, with 0.
 * @param {Command} command
 * @param {readonly string[]} [args]
 */
export function runCommand(command, args = process.argv.slice(2)) {
  const eaten = takenByNpm(command, args, process.env);
  if (eaten) fail(command, eaten);
  let parsed;
  try {
    parsed = parseCommand(command, args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(command, error.message);
  }
  if (parsed.help) {
    process.stdout.write(usage(command));
    process.exit(0);
  }
  if (checking() && !command.probes) process.exit(0);
  return parsed;
}
