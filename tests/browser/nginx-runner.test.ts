import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, chown, cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startNginx } from "../../server/nginx.mjs";
import { expect, test } from "../support/fixtures";
import {
  currentServer,
  freePort,
  readableByWorkers,
  sharedTemp,
  startServer,
} from "../support/servers";

// nginx as the runner starts it: its workers' user, its checks, its life under signals.

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

test("nginx's workers never run as root", async () => {
  test.skip(currentServer() !== "nginx", "only nginx has workers of another user");
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-workers-"));
  await cp(DIST, root, { recursive: true });
  const server = await startServer("nginx", root);
  try {
    const ppid = (pid: string) => {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    };
    const workers = readdirSync("/proc").filter(
      (pid) => /^\d+$/.test(pid) && existsSync(`/proc/${pid}/stat`) && ppid(pid) === server.pid,
    );
    expect(workers.length).toBeGreaterThan(0);
    for (const pid of workers) {
      const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      expect(uid, `worker ${pid}`).not.toBe("0");
    }
  } finally {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
});

test("run as root, nginx refuses a build its workers could not read, and says what to do", async () => {
  test.skip(currentServer() !== "nginx" || process.getuid?.() !== 0, "nginx run as root");
  // Root's own folder, private to root: the workers, not root, could not read it.
  const root = await mkdtemp(join(tmpdir(), "tavrel-private-"));
  await cp(DIST, root, { recursive: true });
  const started = startNginx({ root, port: await freePort() });
  try {
    await expect(started).rejects.toThrow(
      /run as nobody, who cannot read .*index\.html: .*chmod o\+rX/,
    );
  } finally {
    // Stopped should it have started after all.
    await started.then(
      (nginx) => nginx.stop(),
      () => {},
    );
    await rm(root, { recursive: true, force: true });
  }
});

test("run as root, nginx serves a build whose owner has no name, its workers as nobody", async () => {
  test.skip(currentServer() !== "nginx" || process.getuid?.() !== 0, "nginx run as root");
  const parent = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-nameless-"));
  const root = join(parent, "dist");
  await cp(DIST, root, { recursive: true });
  await chmod(parent, 0o755);
  // A user id no account has here, as a checkout mounted into a container has.
  await chown(root, 48_611, 48_611);
  const started = startServer("nginx", root);
  try {
    expect((await fetch((await started).url)).status).toBe(200);
  } finally {
    await started.then(
      (server) => server.stop(),
      () => {},
    );
    await rm(parent, { recursive: true, force: true });
  }
});

test("nginx serves a build wherever its path lies: a space, a $, a quote, a backslash", async () => {
  test.skip(currentServer() !== "nginx", "the runner of nginx");
  const parent = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-path-"));
  const root = join(parent, `my app $x "y" \\z; {`, "dist");
  await mkdir(join(root, ".."), { recursive: true, mode: 0o755 });
  await cp(DIST, root, { recursive: true });
  await chmod(parent, 0o755);
  const started = startServer("nginx", root);
  try {
    expect((await fetch((await started).url)).status).toBe(200);
  } finally {
    await started.then(
      (server) => server.stop(),
      () => {},
    );
    await rm(parent, { recursive: true, force: true });
  }
});

test.describe("npm run start:nginx", () => {
  test.skip(() => currentServer() !== "nginx", "the runner of nginx");

  /**
   * The runner on `port`, through npm and a shell as `npm run` starts it, or on its own;
   * `script` is server/nginx.mjs, or npm start's server/serve.mjs.
   */
  // The runner serves its checkout's dist/, which its workers must be able to read.
  let checkout: Awaited<ReturnType<typeof readableByWorkers>>;
  test.beforeAll(async () => {
    checkout = await readableByWorkers(["cli", "config", "dist", "server", "system"]);
  });
  test.afterAll(async () => checkout?.remove());

  /** A temporary folder for the runner, which nginx's workers can enter, as /tmp is. */
  async function runnerTemp() {
    const temp = await mkdtemp(join(tmpdir(), "tavrel-runner-"));
    await chmod(temp, 0o755);
    return temp;
  }

  function runner(port: number, temp: string, through: "npm" | "node", script = "nginx.mjs") {
    const command = `node server/${script} --port ${port}`;
    const [program, args] =
      through === "npm"
        ? ["npm", ["exec", "-c", `true && ${command}`]]
        : ["node", command.split(" ").slice(1)];
    const child = spawn(program, args, {
      cwd: checkout.root,
      env: { ...process.env, TMPDIR: temp },
      stdio: ["ignore", "pipe", "pipe"],
      // A process group of its own, as a terminal gives it.
      detached: true,
    });
    let out = "";
    let errors = "";
    child.stdout.setEncoding("utf8").on("data", (text) => {
      out += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text) => {
      errors += text;
    });
    const exit = new Promise<number | null>((resolve) =>
      child.once("exit", (code) => resolve(code)),
    );
    return {
      child,
      output: () => ({ out, errors }),
      /** Its exit code, or a failure after `ms`. */
      exited: (ms: number) =>
        Promise.race([
          exit,
          new Promise<never>((_, reject) =>
            setTimeout(
              () => reject(new Error(`still running after ${ms} ms: ${out}${errors}`)),
              ms,
            ),
          ),
        ]),
      served: async () => {
        await expect.poll(() => out, { timeout: 20_000 }).toMatch(/served (by nginx )?at/);
      },
      /** The address it said it serves at. */
      url: () => /at (http:\/\/\S+\/)/.exec(out)?.[1] ?? "",
    };
  }

  /** Sends `signal` to `pid` (a group when negative); whether there was one to send it to. */
  const signal = (pid: number, name: NodeJS.Signals | 0) => {
    try {
      process.kill(pid, name);
      return true;
    } catch {
      return false;
    }
  };
  const alive = (pid: number) => signal(pid, 0);
  // What the runner left in its temporary folder: npm keeps a compile cache of its own there.
  const leftovers = (temp: string) =>
    readdirSync(temp).filter((name) => name.startsWith("tavrel-"));

  test("a port already in use is said in one line, exit code 2, and nothing is left", async () => {
    const temp = await runnerTemp();
    const port = await freePort();
    // Something that answers HTTP holds the port: its answer must not pass for nginx's.
    const holder = createHttpServer((_, response) => response.end("not nginx")).listen(
      port,
      "127.0.0.1",
    );
    const run = runner(port, temp, "node");
    try {
      expect(await run.exited(20_000)).toBe(2);
      const { out, errors } = run.output();
      expect(out).not.toContain("served");
      expect(errors.trim().split("\n"), errors).toEqual([
        `Port ${port} is in use: stop what holds it, or choose another with --port N.`,
      ]);
      expect(leftovers(temp)).toEqual([]);
    } finally {
      signal(-(run.child.pid ?? 0), "SIGKILL");
      holder.close();
      await rm(temp, { recursive: true, force: true });
    }
  });

  test("run as root with a private TMPDIR, it serves, its workers' folder in the shared one, and leaves neither", async () => {
    test.skip(process.getuid?.() !== 0, "nginx run as root");
    // mkdtemp's own mode: only its owner may enter.
    const temp = await mkdtemp(join(tmpdir(), "tavrel-runner-"));
    const run = runner(await freePort(), temp, "node");
    let workers = "";
    try {
      await run.served();
      const [folder = ""] = leftovers(temp);
      const config = readFileSync(join(temp, folder, "nginx.conf"), "utf8");
      workers = dirname(/^\s*root "(.*)";$/m.exec(config)?.[1] ?? "");
      expect(workers.startsWith(temp)).toBe(false);
      expect(existsSync(workers)).toBe(true);
      expect((await fetch(run.url())).status).toBe(200);
      process.kill(run.child.pid ?? 0, "SIGTERM");
      expect(await run.exited(20_000)).toBe(0);
      expect(leftovers(temp)).toEqual([]);
      expect(existsSync(workers)).toBe(false);
    } finally {
      signal(-(run.child.pid ?? 0), "SIGKILL");
      await rm(temp, { recursive: true, force: true });
      if (workers) await rm(workers, { recursive: true, force: true });
    }
  });

  test("a TMPDIR that does not exist is said in one line, exit code 1", async () => {
    const temp = join(await runnerTemp(), "gone");
    const run = runner(await freePort(), temp, "node");
    try {
      expect(await run.exited(20_000)).toBe(1);
      const { out, errors } = run.output();
      expect(out).not.toContain("served");
      expect(errors.trim().split("\n"), errors).toEqual([
        `The temporary folder ${temp} does not exist: create it, or set TMPDIR to one that does.`,
      ]);
    } finally {
      signal(-(run.child.pid ?? 0), "SIGKILL");
      await rm(dirname(temp), { recursive: true, force: true });
    }
  });

  for (const [ending, through, sent, whom] of [
    ["Ctrl+C in its terminal", "npm", "SIGINT", "group"],
    ["its terminal closed", "npm", "SIGHUP", "group"],
    ["a kill", "node", "SIGTERM", "runner"],
    ["a kill of npm", "npm", "SIGTERM", "runner"],
    // npm passes neither on, and the shell between it and the runner stays.
    ["a hangup of npm alone", "npm", "SIGHUP", "runner"],
    ["a kill -9 of npm", "npm", "SIGKILL", "runner"],
  ] as const) {
    test(`${ending} (${sent}) leaves neither nginx nor its folder behind`, async () => {
      const temp = await runnerTemp();
      const run = runner(await freePort(), temp, through);
      let master = 0;
      try {
        await run.served();
        const [folder = ""] = leftovers(temp);
        master = Number(readFileSync(join(temp, folder, "nginx.pid"), "utf8"));
        expect(alive(master)).toBe(true);
        const pid = run.child.pid ?? 0;
        process.kill(whom === "group" ? -pid : pid, sent);
        await run.exited(20_000);
        await expect.poll(() => alive(master), { timeout: 10_000 }).toBe(false);
        await expect.poll(() => leftovers(temp), { timeout: 10_000 }).toEqual([]);
      } finally {
        signal(-(run.child.pid ?? 0), "SIGKILL");
        if (master) signal(master, "SIGKILL");
        await rm(temp, { recursive: true, force: true });
      }
    });
  }

  for (const sent of ["SIGHUP", "SIGKILL"] as const) {
    test(`npm start stops as well when npm alone gets ${sent}`, async () => {
      const temp = await runnerTemp();
      const port = await freePort();
      const run = runner(port, temp, "npm", "serve.mjs");
      try {
        await run.served();
        process.kill(run.child.pid ?? 0, sent);
        await run.exited(20_000);
        const answers = () =>
          fetch(`http://127.0.0.1:${port}/`).then(
            () => true,
            () => false,
          );
        await expect.poll(answers, { timeout: 10_000 }).toBe(false);
      } finally {
        signal(-(run.child.pid ?? 0), "SIGKILL");
        await rm(temp, { recursive: true, force: true });
      }
    });
  }
});
