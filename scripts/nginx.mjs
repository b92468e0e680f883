// @ts-check
// Serves the built app (dist/) through the system nginx, with the configuration the build
// writes for production, in the foreground, from a folder of its own: its pid, logs and
// temporary files live there, and no system service is started or changed.
// Usage: node scripts/nginx.mjs [--port N]   (npm run start:nginx -- --port N builds first; --help)
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nginxServer } from "../build-plugins/server-config.mjs";
import { systemProgram } from "./browsers.mjs";
import { runCommand } from "./cli.mjs";
import { HEADER_POLICY } from "./csp.mjs";

const DIST = fileURLToPath(new URL("../dist", import.meta.url));

/** Where Debian's libnginx-mod-http-brotli-static puts its module. */
export const BROTLI_MODULE = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";

const INSTALL = "apt-get install nginx libnginx-mod-http-brotli-static";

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

/** What is missing to run nginx here, or undefined when nothing is. */
export function nginxMissing() {
  if (!nginxPath() || !existsSync(BROTLI_MODULE)) {
    return `nginx with its brotli module is needed: ${INSTALL}`;
  }
  return undefined;
}

/**
 * The user owning `path` and that user's group, as nginx's user directive names them.
 * @param {string} path
 */
function ownerOf(path) {
  const { uid } = statSync(path);
  const id = (/** @type {string} */ flag) =>
    spawnSync("id", [flag, String(uid)], { encoding: "utf8" }).stdout.trim();
  return `${id("-nu")} ${id("-ng")}`;
}

/**
 * A whole nginx configuration around the app's server block, for one process of our own:
 * loopback only, everything it writes under `prefix`.
 * @param {{ policy: string, root: string, port: number, prefix: string, accessLog?: string,
 *   user?: string }} options
 */
export function localConfig({ policy, root, port, prefix, accessLog = "off", user }) {
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
    (kind) => `    ${kind}_temp_path ${join(prefix, kind)};`,
  );
  return [
    `load_module ${BROTLI_MODULE};`,
    "daemon off;",
    "worker_processes 1;",
    `pid ${join(prefix, "nginx.pid")};`,
    "error_log stderr warn;",
    // As root, nginx would run its workers as its compiled-in user, who may not reach the
    // files: they run as the one who owns the built folder instead.
    ...(user ? [`user ${user};`] : []),
    "events {",
    "    worker_connections 256;",
    "}",
    "http {",
    `    access_log ${accessLog};`,
    "    sendfile on;",
    ...temp,
    nginxServer({ policy, root, listen: [`127.0.0.1:${port}`] })
      .split("\n")
      .map((line) => `    ${line}`)
      .join("\n"),
    "}",
    "",
  ].join("\n");
}

/**
 * Starts nginx on `root` (a built app) at 127.0.0.1:`port`; resolves once it answers.
 * @param {{ root?: string, port: number, accessLog?: string, output?: "inherit" | "ignore" }} options
 */
export async function startNginx({ root = DIST, port, accessLog, output = "ignore" }) {
  const binary = nginxPath();
  const missing = nginxMissing();
  if (!binary || missing) throw new Error(missing);
  const policy = HEADER_POLICY;
  const prefix = await mkdtemp(join(tmpdir(), "tavrel-nginx-"));
  // The workers may run as another user: they need to reach the temporary folders.
  await chmod(prefix, 0o755);
  await mkdir(join(prefix, "logs"));
  const config = join(prefix, "nginx.conf");
  const user = process.getuid?.() === 0 ? ownerOf(root) : undefined;
  await writeFile(config, localConfig({ policy, root, port, prefix, accessLog, user }));
  const child = spawn(binary, ["-p", prefix, "-e", "stderr", "-c", config], {
    stdio: ["ignore", output, output === "ignore" ? "pipe" : "inherit"],
  });
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text) => {
    errors += text;
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const url = `http://127.0.0.1:${port}/`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped (${child.exitCode}): ${errors}`);
    const ok = await fetch(url, { method: "HEAD" }).then(
      () => true,
      () => false,
    );
    if (ok) break;
    if (tries > 100) throw new Error(`nginx does not answer on ${url}: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    config,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGQUIT");
        await exited;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}

/** @type {import("./cli.mjs").Command} */
export const COMMAND = {
  name: "node scripts/nginx.mjs",
  about:
    "Serves the built app (dist/) through the system nginx on loopback, in the foreground. npm run start:nginx -- [options] installs and builds first.",
  options: {
    port: { type: "port", env: "PORT", help: "the port to listen on (default 4173, or $PORT)" },
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = runCommand(COMMAND);
  const missing = nginxMissing();
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  if (!existsSync(join(DIST, "index.html"))) {
    console.error("No build in dist/: run `npm run build` first (npm run start:nginx does).");
    process.exit(1);
  }
  const port = /** @type {number | undefined} */ (values.port) ?? 4173;
  // A terminal shows each request; a pipe or socket cannot be opened by name, so none then.
  const accessLog = process.stdout.isTTY ? "/dev/stdout" : "off";
  const nginx = await startNginx({ port, accessLog, output: "inherit" });
  console.log(`Tavrel is being served by nginx at ${nginx.url} (stop with Ctrl+C)`);
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
    process.once(signal, async () => {
      await nginx.stop();
      process.exit(0);
    });
  }
}
