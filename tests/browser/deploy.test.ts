import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { headerPolicy } from "../../scripts/csp.mjs";
import { IMMUTABLE, SECURITY_HEADERS } from "../../scripts/headers.mjs";
import { nginxPath } from "../../scripts/nginx.mjs";

// What the build writes for production hosts, checked against the page it built.

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");
const policy = headerPolicy(read("dist/index.html"));

test("every built page carries the one policy that the servers send for them all", () => {
  const pages = readdirSync(join(ROOT, "dist")).filter((file) => file.endsWith(".html"));
  expect(pages.length).toBeGreaterThan(1);
  for (const page of pages) expect(headerPolicy(read(`dist/${page}`)), page).toBe(policy);
});

test("the nginx site and _headers carry the built page's policy", () => {
  const nginx = read("deploy/nginx.conf");
  expect(nginx).toContain(`add_header Content-Security-Policy "${policy}" always;`);
  expect(read("dist/_headers")).toContain(`  Content-Security-Policy: ${policy}\n`);
});

test("nginx accepts the site as a host would install it, certificate and all", async () => {
  const binary = nginxPath();
  test.skip(!binary, "no nginx here (.ci/run installs it)");
  test.skip(spawnSync("openssl", ["version"]).status !== 0, "no openssl to make a certificate");
  const prefix = await mkdtemp(join(tmpdir(), "tavrel-nginx-check-"));
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=tavrel"],
        ...["-keyout", join(prefix, "key.pem"), "-out", join(prefix, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const site = read("deploy/nginx.conf")
      .replace("/etc/ssl/certs/tavrel.example.pem", join(prefix, "cert.pem"))
      .replace("/etc/ssl/private/tavrel.example.key", join(prefix, "key.pem"));
    await writeFile(join(prefix, "site.conf"), site);
    await writeFile(
      join(prefix, "nginx.conf"),
      [
        `pid ${join(prefix, "nginx.pid")};`,
        "events {}",
        `http { include ${join(prefix, "site.conf")}; }`,
      ].join("\n"),
    );
    const checked = spawnSync(
      binary ?? "nginx",
      ["-t", "-q", "-p", prefix, "-e", join(prefix, "error.log"), "-c", join(prefix, "nginx.conf")],
      { encoding: "utf8" },
    );
    expect(checked.stderr).toBe("");
    expect(checked.status).toBe(0);
  } finally {
    await rm(prefix, { recursive: true, force: true });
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
      for (const [name, value] of rule.headers) headers[name] = [...(headers[name] ?? []), value];
    }
    return headers;
  };
  for (const [path, cache] of [
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-abc.js", IMMUTABLE],
  ] as const) {
    expect(joined(path), path).toMatchObject({
      "Cache-Control": [cache],
      "Content-Security-Policy": [policy],
      ...Object.fromEntries(Object.entries(SECURITY_HEADERS).map(([name, v]) => [name, [v]])),
    });
  }
  expect(joined("/manifest.webmanifest")["Content-Type"]).toEqual(["application/manifest+json"]);
});
