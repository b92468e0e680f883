// @vitest-environment node
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { captured } from "./child.mjs";
import { type Command, parseCommand, UsageError, usage } from "./command.mjs";
import { installed } from "./ready.mjs";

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
    [["--prot", "80"], "unknown option --prot: did you mean --port?"],
    [["--lna"], "unknown option --lna: did you mean --lan?"],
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

describe("installed", () => {
  const folders: string[] = [];
  afterEach(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  /** A checkout whose lockfile and install record (when there is one) were written at those times. */
  async function checkout(lock: number, record?: number) {
    const root = await mkdtemp(join(tmpdir(), "tavrel-ready-"));
    folders.push(root);
    await writeFile(join(root, "package-lock.json"), "{}");
    await utimes(join(root, "package-lock.json"), lock, lock);
    if (record !== undefined) {
      await mkdir(join(root, "node_modules"));
      await writeFile(join(root, "node_modules/.package-lock.json"), "{}");
      await utimes(join(root, "node_modules/.package-lock.json"), record, record);
    }
    return root;
  }

  it.each([
    ["no node_modules", 1000, undefined, false],
    ["an install older than the lockfile", 2000, 1000, false],
    ["an install of the lockfile as it is", 1000, 1000, true],
    ["an install after the lockfile", 1000, 2000, true],
  ])("%s: %s", async (_, lock, record, expected) => {
    expect(installed(await checkout(lock, record))).toBe(expected);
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
    "cli/ready.mjs",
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

  // The scripts that hand over to another tool (Vite, Vitest, Playwright, tsc, Biome) or
  // run the others: each answers as the project's own commands do, before the tool starts.
  it.each([
    ["cli/dev.mjs", "npm run dev", "--prot 1", "unknown option --prot: did you mean --port?"],
    [
      "cli/build.mjs",
      "npm run build",
      "--watch",
      "unknown option --watch: this command takes only --help",
    ],
    [
      "cli/check.mjs",
      "npm run check",
      "src",
      'unexpected argument "src": this command takes options only (see --help)',
    ],
    [
      "cli/format.mjs",
      "npm run format",
      "--all",
      "unknown option --all: this command takes only --help",
    ],
    [
      "cli/unit.mjs",
      "npm run test:unit",
      "--prot 1",
      "unknown option --prot: the options are --name, --watch",
    ],
    [
      "cli/browser.mjs",
      "npm run test:browser",
      "--projekt nginx",
      "unknown option --projekt: did you mean --project?",
    ],
    ["cli/test.mjs", "npm test", "--bail", "unknown option --bail: this command takes only --help"],
  ])(
    "%s answers --help with its usage and a wrong argument in one line",
    async (file, name, wrong, line) => {
      const help = await run([file, "--help"]);
      expect(help).toMatchObject({ code: 0, stderr: "" });
      expect(help.stdout).toMatch(new RegExp(`^Usage: ${name}`));
      expect(await run([file, ...wrong.split(" ")])).toEqual({
        code: 2,
        stdout: "",
        stderr: `${name}: ${line}\n`,
      });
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
    [[]],
    // Before the build, through the script npm start runs.
    [["cli/ready.mjs", "--build"]],
  ])("serve.mjs on a port in use: one line naming another, exit 2 (%j)", async (before) => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      expect(await run([...before, "server/serve.mjs", "--port", String(port)])).toEqual({
        code: 2,
        stdout: "",
        stderr: `server/serve.mjs: port ${port} is in use: pick another with --port N\n`,
      });
    } finally {
      taken.close();
    }
  });

  it("npm start -- --port abc: one line at once, before any install or build", async () => {
    expect(await run(["start", "--silent", "--", "--port", "abc"], "npm")).toEqual({
      code: 2,
      stdout: "",
      stderr: 'server/serve.mjs: --port must be a port from 1 to 65535, not "abc"\n',
    });
  });

  it("npm test -- --help prints the usage, and runs nothing", async () => {
    const result = await run(["test", "--silent", "--", "--help"], "npm");
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toMatch(/^Usage: npm test\n/);
  });

  it("npm start --port N, the flag taken by npm, names the way to write it", async () => {
    const result = await run(["start", "--silent", "--port", "1234"], "npm");
    expect(result).toMatchObject({ code: 2, stdout: "" });
    expect(result.stderr).toMatch(
      /^server\/serve\.mjs: npm took --port for itself: put options after --, as in npm start -- --port 1234\n$/m,
    );
  });

  it("ready.mjs judges the command's arguments before installing or building", async () => {
    // Nothing on standard output: neither npm ci nor the build has run.
    const result = await run(["cli/ready.mjs", "--build", "server/serve.mjs", "--port", "abc"]);
    expect(result).toEqual({
      code: 2,
      stdout: "",
      stderr: 'server/serve.mjs: --port must be a port from 1 to 65535, not "abc"\n',
    });
  });
});
