import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { serverConfigs } from "../../build-plugins/server_config.mjs";
import { nginxPath, sharedTemp } from "../../server/nginx.mjs";
import { nginxDeployment } from "../../server/nginx-site.mjs";
import { EXPECTED_HEADERS, freePort, SENT_POLICY } from "../support/servers";

// What the build writes for production hosts, checked against the page it built.

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");
const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;
const policy = SENT_POLICY;

test("every built page carries one policy of its own, with the hashes the header leaves out", () => {
  const pages = readdirSync(join(ROOT, "dist")).filter((file) => file.endsWith(".html"));
  expect(pages.length).toBeGreaterThan(1);
  const policies = pages.map((page) => META.exec(read(`dist/${page}`))?.[1]);
  expect(new Set(policies).size, pages.join(", ")).toBe(1);
  expect(policies[0]).toMatch(/script-src 'self' 'sha256-/);
  expect(policies[0]).not.toContain("unsafe-inline");
});

test("the nginx site and _headers carry the header's policy", () => {
  const nginx = read("deploy/nginx.conf");
  expect(nginx).toContain(`add_header Content-Security-Policy "${policy}" always;`);
  expect(read("dist/_headers")).toContain(`  Content-Security-Policy: ${policy}\n`);
});

/** One answer over HTTPS, to `name` by SNI and Host; the handshake's error when refused. */
function httpsGet(port: number, name: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> } | { error: string }>(
    (resolve) => {
      const sent = httpsRequest(
        // A self-signed certificate of our own: its chain is not what is tried here.
        {
          host: "127.0.0.1",
          port,
          path: "/",
          servername: name,
          headers: { Host: name },
          rejectUnauthorized: false,
        },
        (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, headers: response.headers });
        },
      );
      sent.on("error", (error) => resolve({ error: String(error) }));
      sent.end();
    },
  );
}

/**
 * One answer over plain HTTP to `host`: status, Location and its other headers, or nothing
 * when it closes.
 */
function httpGet(port: number, host: string, path: string) {
  return new Promise<
    { status: number; location?: string; headers: Record<string, unknown> } | { closed: true }
  >((resolve) => {
    const sent = httpRequest(
      { host: "127.0.0.1", port, path, headers: { Host: host } },
      (response) => {
        response.resume();
        resolve({
          status: response.statusCode ?? 0,
          location: response.headers.location,
          headers: response.headers,
        });
      },
    );
    sent.on("error", () => resolve({ closed: true }));
    sent.end();
  });
}

test("nginx takes the site as a host would install it, and it answers its own name only, over HTTPS", async () => {
  const binary = nginxPath();
  test.skip(!binary, "no nginx here (.ci/run installs it)");
  test.skip(spawnSync("openssl", ["version"]).status !== 0, "no openssl to make a certificate");
  // nginx's workers, as nobody, read the build from it.
  const prefix = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-nginx-check-"));
  const [https, http] = [await freePort(), await freePort()];
  let nginx: ReturnType<typeof spawn> | undefined;
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=tavrel"],
        ...["-keyout", join(prefix, "key.pem"), "-out", join(prefix, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const root = join(prefix, "www");
    await cp(join(ROOT, "dist"), root, { recursive: true });
    await chmod(prefix, 0o755);
    const site = read("deploy/nginx.conf")
      .replace("/etc/ssl/certs/tavrel.example.pem", join(prefix, "cert.pem"))
      .replace("/etc/ssl/private/tavrel.example.key", join(prefix, "key.pem"));
    const config = (body: string) =>
      [`pid ${join(prefix, "nginx.pid")};`, "events {}", `http { ${body} }`].join("\n");
    await writeFile(join(prefix, "site.conf"), site);
    await writeFile(join(prefix, "nginx.conf"), config(`include ${join(prefix, "site.conf")};`));
    const checked = spawnSync(
      binary ?? "nginx",
      ["-t", "-q", "-p", prefix, "-e", join(prefix, "error.log"), "-c", join(prefix, "nginx.conf")],
      { encoding: "utf8" },
    );
    expect(checked.stderr).toBe("");
    expect(checked.status).toBe(0);

    // The same site on loopback ports, serving a copy of the build.
    const local = site
      .split("\n")
      .filter((line) => !line.includes("listen [::]"))
      .map((line) =>
        line
          .replace(/listen 443\b/, `listen 127.0.0.1:${https}`)
          .replace(/listen 80\b/, `listen 127.0.0.1:${http}`)
          .replace("root /var/www/tavrel;", `root ${root};`),
      )
      .join("\n");
    await writeFile(join(prefix, "local.conf"), config(local));
    nginx = spawn(
      binary ?? "nginx",
      [
        "-p",
        prefix,
        "-e",
        join(prefix, "error.log"),
        "-c",
        join(prefix, "local.conf"),
        "-g",
        "daemon off;",
      ],
      { stdio: "ignore" },
    );
    await expect
      .poll(async () => "status" in (await httpGet(http, "tavrel.example", "/")), {
        timeout: 10_000,
      })
      .toBe(true);

    const own = await httpsGet(https, "tavrel.example");
    expect(own).toMatchObject({
      status: 200,
      headers: { "strict-transport-security": "max-age=31536000" },
    });
    expect(await httpsGet(https, "elsewhere.example")).toHaveProperty("error");
    const redirect = await httpGet(http, "tavrel.example", "/a/b?c=1");
    expect(redirect).toMatchObject({
      status: 301,
      location: "https://tavrel.example/a/b?c=1",
      headers: { ...EXPECTED_HEADERS, "cache-control": "no-store", server: "nginx" },
    });
    // Strict-Transport-Security means nothing over plain HTTP.
    expect(redirect).not.toHaveProperty("headers.strict-transport-security");
    // Any other name over plain HTTP: no redirect to it, the connection just closes.
    expect(await httpGet(http, "elsewhere.example", "/a")).toEqual({ closed: true });
  } finally {
    nginx?.kill("SIGTERM");
    if (nginx && nginx.exitCode === null)
      await new Promise((resolve) => nginx?.once("exit", resolve));
    await rm(prefix, { recursive: true, force: true });
  }
});

test("the site's host is named once, by the build's setting, and only a host name is taken", () => {
  const site = nginxDeployment("app.example.org");
  expect(site.match(/server_name [^;]*;/g)).toEqual([
    "server_name app.example.org;",
    "server_name app.example.org;",
  ]);
  expect(site).toContain("return 301 https://app.example.org$request_uri;");
  expect(site).not.toContain("$host");
  expect(site).not.toContain("tavrel.example");
  expect(read("deploy/nginx.conf")).toContain("tavrel.example is a placeholder");
  for (const wrong of ["app.example.org; include /etc/passwd", "app example", "", "-app.example"]) {
    expect(() => nginxDeployment(wrong), wrong).toThrow(/TAVREL_HOST/);
  }
});

test("the build refuses a link in public/, rather than publishing what it points to", async () => {
  const folder = await mkdtemp(join(tmpdir(), "tavrel-public-"));
  try {
    await mkdir(join(folder, "public", "icons"), { recursive: true });
    await writeFile(join(folder, "public", "robots.txt"), "");
    await symlink("/etc/passwd", join(folder, "public", "icons", "passwd.txt"));
    const plugin = serverConfigs("deploy", undefined);
    const hook = <T>(value: T) =>
      typeof value === "function" ? value : (value as { handler: T }).handler;
    (hook(plugin.configResolved) as (config: unknown) => void)({
      root: folder,
      build: { outDir: "dist" },
      publicDir: join(folder, "public"),
    });
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    await expect(
      (hook(plugin.buildStart) as (this: unknown) => Promise<void>).call(context),
    ).rejects.toThrow("public/ holds a symbolic link (icons/passwd.txt)");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("_headers gives each path one Cache-Control, though such hosts join every rule that matches", () => {
  const rules: { pattern: RegExp; headers: [string, string][] }[] = [];
  for (const line of read("dist/_headers").split("\n")) {
    if (line.startsWith("/")) {
      const pattern = new RegExp(`^${line.replace(/[.]/g, "\\.").replace("*", ".*")}$`);
      rules.push({ pattern, headers: [] });
    } else if (line.startsWith("  ")) {
      const [name = "", ...value] = line.trim().split(": ");
      rules.at(-1)?.headers.push([name, value.join(": ")]);
    }
  }
  const joined = (path: string) => {
    const headers: Record<string, string[]> = {};
    for (const rule of rules.filter(({ pattern }) => pattern.test(path))) {
      for (const [name, value] of rule.headers) {
        headers[name.toLowerCase()] = [...(headers[name.toLowerCase()] ?? []), value];
      }
    }
    return headers;
  };
  const every = Object.fromEntries(
    Object.entries(EXPECTED_HEADERS).map(([name, value]) => [name, [value]]),
  );
  for (const [path, cache] of [
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-abc.js", "public, max-age=31536000, immutable"],
    ["/workbox-7e792205.js", "public, max-age=31536000, immutable"],
  ] as const) {
    expect(joined(path), path).toMatchObject({ "cache-control": [cache], ...every });
  }
  expect(joined("/manifest.webmanifest")["content-type"]).toEqual(["application/manifest+json"]);
});
