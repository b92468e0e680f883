// @vitest-environment node
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { captured } from "../tests/support/child";
import { COUNT_SKIPS, type Command, parseCommand, UsageError, usage } from "./command.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const SERVE: Command = {
  name: "node serve.mjs",
  about: "Serves.",
  options: {
    port: { type: "port", env: "PORT", help: "the port" },
    host: { type: "string", value: "ADDRESS", help: "the address" },
    lan: { type: "boolean", help: "the local network" },
    webview: { type: "string", choices: ["below-140", "140-or-later"], help: "the kind" },
  },
  operands: { name: "APK", help: "the APK", max: 1 },
};

/** The line a person gets for these arguments. */
function problem(args: string[], env: Record<string, string> = {}) {
  try {
    parseCommand(SERVE, args, env);
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  return "no problem";
}

describe("parseCommand", () => {
  it.each([
    [["--port", "8080"], { port: 8080 }],
    [["--port=1"], { port: 1 }],
    [["--port", "65535", "--lan"], { port: 65535, lan: true }],
    [["--host", "0.0.0.0"], { host: "0.0.0.0" }],
    [["--webview", "below-140"], { webview: "below-140" }],
  ])("takes %j", (args, values) => {
    const parsed = parseCommand(SERVE, args, {});
    expect(parsed.help).toBe(false);
    expect(parsed).toMatchObject({ values });
  });

  it.each([
    [["--prot", "80"], "unknown option --prot: the options are --port, --host, --lan, --webview"],
    [["--lan", "--lna"], "unknown option --lna: the options are --port, --host, --lan, --webview"],
    [["--colour"], "unknown option --colour: the options are --port, --host, --lan, --webview"],
    [["-p", "80"], "unknown option -p: the options are --port, --host, --lan, --webview"],
    [["--port", "abc"], '--port must be a port from 1 to 65535, not "abc"'],
    [["--port", "0"], '--port must be a port from 1 to 65535, not "0"'],
    [["--port", "65536"], '--port must be a port from 1 to 65535, not "65536"'],
    [["--port", "80.5"], '--port must be a port from 1 to 65535, not "80.5"'],
    [["--port", "-1"], "--port needs a value: --port N"],
    [["--port"], "--port needs a value: --port N"],
    [["--lan=yes"], "--lan takes no value"],
    [["--webview", "139"], '--webview must be below-140 or 140-or-later, not "139"'],
    [["a.apk", "b.apk"], 'unexpected argument "b.apk": at most 1 APK'],
    // Still one line, whatever was typed.
    [["--port", "80\n81"], '--port must be a port from 1 to 65535, not "80\\n81"'],
  ])("answers %j in one line", (args, line) => {
    expect(problem(args)).toBe(line);
  });

  it("reads the port from the environment when no flag gives it, and says which was wrong", () => {
    expect(parseCommand(SERVE, [], { PORT: "5000" })).toMatchObject({ values: { port: 5000 } });
    expect(parseCommand(SERVE, ["--port", "6000"], { PORT: "x" })).toMatchObject({
      values: { port: 6000 },
    });
    expect(problem([], { PORT: "x" })).toBe('PORT must be a port from 1 to 65535, not "x"');
  });

  it("takes --help or -h before judging anything else, but not after --", () => {
    expect(parseCommand(SERVE, ["--prot", "--help"], {}).help).toBe(true);
    expect(parseCommand(SERVE, ["-h"], {}).help).toBe(true);
    expect(parseCommand(SERVE, ["--", "--help"], {})).toMatchObject({ operands: ["--help"] });
  });

  it("refuses operands from a command that takes none", () => {
    expect(() => parseCommand({ name: "x", about: "" }, ["extra"], {})).toThrow(
      'unexpected argument "extra": this command takes options only',
    );
    expect(() => parseCommand({ name: "x", about: "" }, ["--x"], {})).toThrow(
      "unknown option --x: this command takes only --help",
    );
  });
});

describe("usage", () => {
  it("names every option with its value, the operands and --help", () => {
    expect(usage(SERVE).split("\n")).toEqual([
      "Usage: node serve.mjs [options] [APK]",
      "Serves.",
      "",
      "  --port N         the port",
      "  --host ADDRESS   the address",
      "  --lan            the local network",
      "  --webview VALUE  the kind",
      "  APK              the APK",
      "  --help           print this and exit",
      "",
    ]);
  });
});

/** Runs a command of the repository (by Node unless named); its exit code and what it wrote. */
function run(args: string[], program = process.execPath) {
  return captured(program, args, { cwd: ROOT, env: { ...process.env, npm_execpath: "" } }).ended;
}

// Each spawns Node, and lighthouse.mjs loads a lot before it reads its arguments.
describe("the commands", { timeout: 30_000 }, () => {
  const COMMANDS = [
    "server/serve.mjs",
    "server/nginx.mjs",
    "tools/android/sync.mjs",
    "tools/android/check-apk.mjs",
    "tools/android/debug-apk.mjs",
    "tools/android/release.mjs",
    "tools/android/smoke.mjs",
    "tools/checks/audit-deps.mjs",
    "tools/checks/compat.mjs",
    "tools/art/icons.mjs",
    "tools/checks/lighthouse.mjs",
    "tools/art/render.mjs",
    "bench/run.mjs",
  ];

  it.each(COMMANDS)(
    "%s answers --help with its usage and a wrong flag in one line",
    async (file) => {
      const help = await run([file, "--help"]);
      expect(help).toMatchObject({ code: 0, stderr: "" });
      expect(help.stdout).toMatch(new RegExp(`^Usage: node ${file}`));
      const wrong = await run([file, "--no-such-flag"]);
      expect(wrong).toMatchObject({ code: 2, stdout: "" });
      expect(wrong.stderr).toMatch(new RegExp(`^${file}: unknown option --no-such-flag: .+\\n$`));
    },
  );

  it.each([
    [
      ["server/serve.mjs", "--port", "abc"],
      'server/serve.mjs: --port must be a port from 1 to 65535, not "abc"',
    ],
    [
      ["server/nginx.mjs", "--port", "99999"],
      'server/nginx.mjs: --port must be a port from 1 to 65535, not "99999"',
    ],
    [
      ["tools/android/smoke.mjs", "--webview"],
      "tools/android/smoke.mjs: --webview needs a value: --webview below-140|140-or-later",
    ],
  ])("%j: one line, exit 2", async (args, line) => {
    expect(await run(args)).toEqual({ code: 2, stdout: "", stderr: `${line}\n` });
  });

  it.each([
    ["on its own", ["server/serve.mjs"], process.execPath],
    // The arguments after -- reach the server as typed; the set-up is not what is tested.
    ["through npm start", ["start", "--silent", "--ignore-scripts", "--"], "npm"],
  ])(
    "serve.mjs on a port in use: one line naming another, exit 2 (%s)",
    async (_, before, program) => {
      const taken: Server = createServer();
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
      const { port } = taken.address() as { port: number };
      try {
        expect(await run([...before, "--port", String(port)], program)).toEqual({
          code: 2,
          stdout: "",
          stderr: `server/serve.mjs: port ${port} is in use: pick another with --port N\n`,
        });
      } finally {
        taken.close();
      }
    },
  );

  it("npm test -- --help prints the usage, and runs nothing", async () => {
    const result = await run(["test", "--silent", "--ignore-scripts", "--", "--help"], "npm");
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toMatch(/^Usage: npm test\n/);
  });

  it("a skipped check ends with one line, exit 0 on its own and 77 under npm test", async () => {
    const script =
      'import { skip } from "./cli/command.mjs"; skip({ name: "check" }, "out of reach");';
    const line = "check: skipped: out of reach\n";
    const { [COUNT_SKIPS]: _, ...alone } = process.env;
    const own = captured(process.execPath, ["--input-type=module", "-e", script], {
      cwd: ROOT,
      env: alone,
    });
    expect(await own.ended).toEqual({
      code: 0,
      stdout: "",
      stderr: line,
    });
    const counted = captured(process.execPath, ["--input-type=module", "-e", script], {
      cwd: ROOT,
      env: { ...process.env, [COUNT_SKIPS]: "1" },
    });
    expect(await counted.ended).toEqual({ code: 77, stdout: "", stderr: line });
  });
});
