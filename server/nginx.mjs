// @ts-check
// Serves the built app (dist/) through the system nginx, with the configuration the build
// writes for production, in the foreground, from a folder of its own: its pid, logs and
// temporary files live there, and no system service is started or changed.
// Usage: node server/nginx.mjs [--port N]   (npm run start:nginx -- --port N builds first; --help)
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { fail, runCommand, SERVER_PORT } from "../cli/command.mjs";
import { systemProgram } from "../system/programs.mjs";
import { DRAIN_OPTION, DRAIN_SECONDS, drainLimit, stopOnSignals } from "./limits.mjs";
import { nginxServer } from "./nginx-site.mjs";
import { whenStarterGone } from "./starter.mjs";

const DIST = fileURLToPath(new URL("../dist", import.meta.url));

const INSTALL = "apt-get install nginx";
const NEEDED = `nginx is needed: ${INSTALL}`;

/**
 * The nginx binary: NGINX_PATH when set, else nginx on PATH or where Debian puts it (/usr/sbin
 * is not on every user's PATH); undefined when there is none.
 */
export function nginxPath() {
  try {
    return systemProgram({
      what: "nginx",
      setting: "NGINX_PATH",
      names: ["nginx"],
      paths: ["/usr/sbin/nginx"],
      install: INSTALL,
    });
  } catch {
    return undefined;
  }
}

/**
 * The user and group nginx's workers run as, as its user directive names them, when we run
 * as root (else undefined: they run as we do): whoever owns `root`, or nobody when root does
 * or the owner has no name, so that no worker runs as root. Throws when that user cannot
 * read the build.
 * @param {string} root
 */
export function workerUser(root) {
  if (process.getuid?.() !== 0) return undefined;
  const id = (/** @type {string} */ flag, /** @type {string} */ user) =>
    spawnSync("id", [flag, user], { encoding: "utf8" }).stdout.trim();
  const owner = statSync(root).uid;
  // An owner with no name here (a checkout mounted from elsewhere) cannot be a user directive's.
  const name = (owner !== 0 && id("-nu", String(owner))) || "nobody";
  const user = {
    name,
    group: id("-ng", name),
    uid: Number(id("-u", name)),
    gid: Number(id("-g", name)),
  };
  const index = join(root, "index.html");
  if (!readableBy(user, index)) {
    throw new Error(
      `nginx's workers run as ${name}, who cannot read ${index}: make the folder and those ` +
        "above it readable by others (chmod o+rX), or serve a copy that is.",
    );
  }
  return user;
}

/**
 * Whether any user may enter `folder`, every folder on the way included.
 * @param {string} folder
 */
function enterableByAll(folder) {
  for (let at = resolve(folder); ; at = dirname(at)) {
    // The search bit of the others.
    if (!(statSync(at).mode & 0o001)) return false;
    if (dirname(at) === at) return true;
  }
}

/**
 * A folder for what another user must read (nginx's workers, a server run as nobody): the
 * temporary folder when any user may enter it, else, where TMPDIR is private, the system's
 * shared /tmp or /var/tmp. Undefined when none of them is there to write in.
 */
export function sharedTemp() {
  return [tmpdir(), "/tmp", "/var/tmp"].find((folder) => {
    try {
      accessSync(folder, constants.W_OK | constants.X_OK);
      return enterableByAll(folder);
    } catch {
      return false;
    }
  });
}

/**
 * Whether `user` can read `path`, every folder on the way included.
 * @param {{ uid: number, gid: number }} user
 * @param {string} path
 */
function readableBy({ uid, gid }, path) {
  return spawnSync("test", ["-r", path], { uid, gid }).status === 0;
}

/**
 * A path as a quoted nginx string; an error for one no directive could take (a line break, or
 * a `$`, which a path that takes variables reads as one).
 * @param {string} path
 * @param {{ variables?: boolean }} [options] whether the directive reads variables
 */
export function quotedPath(path, { variables = false } = {}) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: those are what is refused.
  if (/[\u0000-\u001f\u007f]/.test(path) || (variables && path.includes("$"))) {
    throw new Error(
      `nginx cannot be given the path ${JSON.stringify(path)}: move it (or TMPDIR) to a path without line breaks${variables ? " or $" : ""}.`,
    );
  }
  return `"${path.replace(/[\\"]/g, "\\$&")}"`;
}

/**
 * A whole nginx configuration around the app's server block, for one process of our own:
 * loopback only, everything it writes under `prefix`, or `workers` for what its workers use,
 * every path quoted. The app's folder is served through the link `workers`/root to it,
 * whatever its path holds (nginx reads a `$` in a root as a variable; a link that is the root
 * itself, it follows). A graceful stop waits `drain` seconds at most for requests in flight.
 * @param {{ port: number, prefix: string, workers?: string, accessLog?: string,
 *   user?: string, drain?: number, keepAlive?: number }} options
 */
export function localConfig({
  port,
  prefix,
  workers = prefix,
  accessLog = "off",
  user,
  drain = DRAIN_SECONDS,
  keepAlive,
}) {
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
    (kind) => `    ${kind}_temp_path ${quotedPath(join(workers, kind))};`,
  );
  return [
    "daemon off;",
    "worker_processes 1;",
    // The runner ends nginx at the drain limit and counts what it cuts; nginx's own end, a
    // second later, is for a runner that died.
    `worker_shutdown_timeout ${drain + 1}s;`,
    `pid ${quotedPath(join(prefix, "nginx.pid"))};`,
    "error_log stderr warn;",
    ...(user ? [`user ${user};`] : []),
    // A thousand clients at once, each a connection and a file, with room to spare.
    "worker_rlimit_nofile 8192;",
    "events {",
    "    worker_connections 4096;",
    "}",
    "http {",
    `    access_log ${accessLog === "off" ? "off" : quotedPath(accessLog)};`,
    "    sendfile on;",
    ...temp,
    nginxServer({
      root: quotedPath(join(workers, "root"), { variables: true }),
      listen: [`127.0.0.1:${port}`],
      keepAlive,
    })
      .split("\n")
      .map((line) => `    ${line}`)
      .join("\n"),
    "}",
    "",
  ].join("\n");
}

/** The error for a port something else holds, with what to do about it. */
function portTaken(/** @type {number} */ port) {
  return Object.assign(
    new Error(`Port ${port} is in use: stop what holds it, or choose another with --port N.`),
    { code: "EADDRINUSE" },
  );
}

/**
 * Whether 127.0.0.1:`port` can be bound now.
 * @param {number} port
 */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer()
      .once("error", () => resolve(false))
      .listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A loopback port that is free now.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/**
 * How many connections to `port` on loopback are open at the server's end now: once a
 * graceful stop has closed the idle ones, the requests still in flight.
 * @param {number} port
 */
function openConnections(port) {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  return ["/proc/net/tcp", "/proc/net/tcp6"]
    .flatMap((table) => (existsSync(table) ? readFileSync(table, "utf8").split("\n") : []))
    .map((line) => line.trim().split(/\s+/))
    .filter(([, local = "", , state]) => local.endsWith(`:${hex}`) && state === "01").length;
}

/**
 * Starts nginx on `root` (a built app) at 127.0.0.1:`port`; resolves once it answers. It
 * runs in a session of its own, so a terminal's signals reach only us, and stops when we
 * die (the pdeathsig of util-linux's setpriv, where there is one). A taken port is an error
 * whose code is EADDRINUSE. Its pid file, configuration and logs are in a folder of ours in
 * the temporary folder; what its workers use (the link to the build, their temporary files)
 * is there too unless the workers are another user who cannot enter it (a private TMPDIR):
 * then in a folder of ours in the shared one (`sharedTemp`).
 * @param {{ root?: string, port: number, accessLog?: string, output?: "inherit" | "ignore",
 *   drain?: number, keepAlive?: number }} options `drain` and `keepAlive` in seconds
 */
export async function startNginx({
  root = DIST,
  port,
  accessLog,
  output = "ignore",
  drain,
  keepAlive,
}) {
  const binary = nginxPath();
  if (!binary) throw new Error(NEEDED);
  if (!(await portFree(port))) throw portTaken(port);
  const user = workerUser(root);
  const temp = tmpdir();
  if (!existsSync(temp)) {
    throw new Error(
      `The temporary folder ${temp} does not exist: create it, or set TMPDIR to one that does.`,
    );
  }
  const shared = user ? sharedTemp() : temp;
  if (!shared) {
    throw new Error(
      `nginx's workers run as ${user?.name}, who can enter none of ${temp}, /tmp and /var/tmp: let others enter one (chmod o+x).`,
    );
  }
  const prefix = await mkdtemp(join(temp, "tavrel-nginx-"));
  const workers = shared === temp ? prefix : await mkdtemp(join(shared, "tavrel-nginx-"));
  // The workers may run as another user: they need to reach their folder.
  await chmod(workers, 0o755);
  await mkdir(join(prefix, "logs"));
  const config = join(prefix, "nginx.conf");
  const removeFolders = () =>
    Promise.all([prefix, workers].map((folder) => rm(folder, { recursive: true, force: true })));
  try {
    await symlink(resolve(root), join(workers, "root"));
    const directive = user && `${user.name} ${user.group}`;
    await writeFile(
      config,
      localConfig({ port, prefix, workers, accessLog, user: directive, drain, keepAlive }),
    );
  } catch (error) {
    await removeFolders();
    throw error;
  }
  const args = ["-p", prefix, "-e", "stderr", "-c", config];
  const setpriv = ["/usr/bin/setpriv", "/bin/setpriv"].find((path) => existsSync(path));
  const [program = binary, ...rest] = setpriv
    ? [setpriv, "--pdeathsig", "TERM", binary, ...args]
    : [binary, ...args];
  const child = spawn(program, rest, { stdio: ["ignore", output, "pipe"], detached: true });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let errors = "";
  let started = false;
  child.stderr?.setEncoding("utf8").on("data", (text) => {
    // Until it answers, kept for the error; then shown as it comes, where output is shown.
    if (!started) errors += text;
    else if (output === "inherit") process.stderr.write(text);
  });
  /** Ends nginx with `signal` (SIGTERM: at once; SIGQUIT: once its requests are done). */
  const ending = async (/** @type {NodeJS.Signals} */ signal) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
    await removeFolders();
  };
  const stop = () => ending("SIGTERM");
  const url = `http://127.0.0.1:${port}/`;
  const pidFile = join(prefix, "nginx.pid");
  try {
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null || child.signalCode !== null) {
        if (errors.includes("Address already in use")) throw portTaken(port);
        throw new Error(`nginx stopped (${child.exitCode ?? child.signalCode}): ${errors}`);
      }
      // nginx writes its pid once it holds the port: only then is an answer its own.
      const own = (await readFile(pidFile, "utf8").catch(() => "")).trim() === String(child.pid);
      const ok =
        own &&
        (await fetch(url, { method: "HEAD" }).then(
          () => true,
          () => false,
        ));
      if (ok) break;
      if (tries > 200) throw new Error(`nginx does not answer on ${url}: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  started = true;
  if (output === "inherit") process.stderr.write(errors);
  return {
    url,
    config,
    pid: child.pid,
    stop,
    /** nginx's graceful quit: no more connections taken; resolves once it has exited. */
    quit: () => ending("SIGQUIT"),
    /** The connections it holds now. */
    connections: () => openConnections(port),
  };
}

/**
 * nginx's stop on Ctrl+C, a kill or a hangup: its graceful quit, then ours; a second signal,
 * or `limit` milliseconds gone first, end it at once with the count of connections it still
 * held, each a request in flight (the idle ones close when the quit begins).
 * @param {Awaited<ReturnType<typeof startNginx>>} nginx
 * @param {number} limit
 */
export function stopNginxOnSignals(nginx, limit) {
  return stopOnSignals({
    limit,
    drain: nginx.quit,
    cut: async () => {
      const count = nginx.connections();
      await nginx.stop();
      return count;
    },
  });
}

/** @type {import("../cli/command.mjs").Command} */
export const COMMAND = {
  name: "node server/nginx.mjs",
  about:
    "Serves the built app (dist/) through the system nginx on loopback, in the foreground. npm run start:nginx -- [options] installs and builds first.",
  options: {
    port: SERVER_PORT,
    drain: DRAIN_OPTION,
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  const port = /** @type {number | undefined} */ (values.port) ?? 4173;
  const limit = drainLimit(/** @type {string | undefined} */ (values.drain));
  if (typeof limit === "string") fail(COMMAND, limit);
  // What the person must change is told first, with exit code 2: nginx to install, a port.
  if (!nginxPath()) {
    console.error(NEEDED);
    process.exit(2);
  }
  if (!(await portFree(port))) {
    console.error(portTaken(port).message);
    process.exit(2);
  }
  if (!existsSync(join(DIST, "index.html"))) {
    console.error("No build in dist/: run `npm run build` first (npm run start:nginx does).");
    process.exit(1);
  }
  // A terminal shows each request; a pipe or socket cannot be opened by name, so none then.
  const accessLog = process.stdout.isTTY ? "/dev/stdout" : "off";
  // A closed terminal must not stop us halfway through a write.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  const nginx = await startNginx({
    port,
    accessLog,
    output: "inherit",
    drain: limit / 1000,
  }).catch((error) => {
    console.error(`${error.message}`.trim());
    process.exit(error.code === "EADDRINUSE" ? 2 : 1);
  });
  console.log(`Tavrel is being served by nginx at ${nginx.url} (stop with Ctrl+C)`);
  const stop = stopNginxOnSignals(nginx, limit);
  // npm ended by a signal it does not pass on (SIGHUP, SIGKILL) leaves its shell and us.
  whenStarterGone(stop);
}
