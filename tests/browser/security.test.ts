import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, cp, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withPolicyMeta } from "../../config/csp.mjs";
import { startNginx } from "../../server/nginx.mjs";
import { expect, test } from "../support/fixtures";
import { currentServer, freePort, SENT_POLICY, startServer } from "../support/servers";
import { styleHashVerdict } from "../support/style-policy";

// Every test here runs once per server (a Playwright project each): server/serve.mjs and nginx.

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** A policy as a map from directive to its sources. */
function directives(policy: string) {
  return Object.fromEntries(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** Sends one request exactly as written (no client tidies the path) and returns its status. */
function rawStatus(port: number, path: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let reply = "";
    socket.setEncoding("latin1");
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer for ${path}`)));
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    socket.on("error", reject);
    socket.on("end", () =>
      resolve({ status: Number(reply.split(" ")[1]), body: reply.split("\r\n\r\n")[1] ?? "" }),
    );
  });
}

/** One request with exactly these headers, the body left as sent (no client decompresses). */
function rawGet(url: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, string>; bytes: number }>(
    (resolve, reject) => {
      const sent = httpRequest(url, { method, headers }, (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Record<string, string>,
            bytes,
          }),
        );
      });
      sent.on("error", reject);
      sent.end();
    },
  );
}

/** The built page's script, by its hashed name. */
async function builtScript(baseURL: string) {
  const html = await (await fetch(baseURL)).text();
  return /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? "missing.js";
}

test("the page carries a strict policy of its own, the server one that fits every build", async ({
  request,
}) => {
  const response = await request.get("./");
  const meta = META.exec(await response.text())?.[1];
  if (!meta) throw new Error("the built page has no Content-Security-Policy meta");
  // The header holds what holds for any build; the page's own, its hashes. Both apply.
  expect(response.headers()["content-security-policy"]).toBe(SENT_POLICY);

  const policy = directives(meta);
  expect(policy["default-src"]).toEqual(["'self'"]);
  expect(policy["object-src"]).toEqual(["'none'"]);
  expect(policy["base-uri"]).toEqual(["'none'"]);
  expect(policy["form-action"]).toEqual(["'none'"]);
  expect(policy["img-src"]).toEqual(["'self'", "data:"]);
  expect(policy["worker-src"]).toEqual(["'self'"]);
  expect(policy["manifest-src"]).toEqual(["'self'"]);
  for (const source of policy["script-src"] ?? []) {
    expect(source).toMatch(/^('self'|'sha256-[A-Za-z0-9+/]+=*')$/);
  }
  // Styles by their hashes only: the inlined stylesheet and each style attribute.
  expect(policy["style-src"]?.slice(0, 2)).toEqual(["'self'", "'unsafe-hashes'"]);
  for (const source of policy["style-src"]?.slice(2) ?? []) {
    expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
  }
  expect(meta).not.toContain("unsafe-inline");
  expect(meta).not.toContain("unsafe-eval");
  expect(meta, "frame-ancestors is ignored in a meta").not.toContain("frame-ancestors");
});

test.describe("the policy in force", () => {
  test.use({ allowedConsole: [/Content Security Policy|CSP violation|unsafe-eval/] });

  test("applies the page's own styles and script by their hashes and refuses any other", async ({
    page,
  }) => {
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("CSP violation")) violations.push(message.text());
    });
    await page.goto("./");
    await expect(page.getByRole("button", { name: "Book Ride" })).toBeVisible();
    expect(violations, "the built page alone").toEqual([]);
    expect(await page.evaluate(styleHashVerdict)).toEqual({
      attributeApplied: true,
      stylesheetApplied: true,
      strangerRefused: true,
    });
    await expect.poll(() => violations.join("\n")).toMatch(/style-src-attr/);
    // The header leaves inline code to the page's policy: a script it has no hash of is refused.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.title = 'injected ran'";
      document.head.append(script);
    });
    await expect.poll(() => violations.join("\n")).toMatch(/script-src-elem inline/);
    await expect(page).toHaveTitle("tavrel");
  });

  test("runs an inline script only by its hash, and never eval", async ({ page }) => {
    const html = withPolicyMeta(
      '<!doctype html><html><head><meta charset="utf-8"><title>-</title>' +
        "<script>document.title = 'hashed ran'</script>" +
        '<script src="policy-check.js"></script></head><body></body></html>',
    );
    // eval has to come from the page's own script: the test's evaluate is exempt.
    const js = `try { eval("document.title += ', eval ran'"); } catch { document.title += ", eval refused"; }`;
    await page.route("**/policy-check.*", (route) =>
      route.request().url().endsWith(".js")
        ? route.fulfill({ contentType: "text/javascript", body: js })
        : route.fulfill({ contentType: "text/html", body: html }),
    );
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("CSP violation")) violations.push(message.text());
    });
    await page.goto("./policy-check.html");
    await expect(page).toHaveTitle("hashed ran, eval refused");

    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.title = 'injected ran'";
      document.head.append(script);
    });
    await expect.poll(() => violations.join("\n")).toMatch(/script-src-elem inline/);
    await expect(page).toHaveTitle("hashed ran, eval refused");
    expect(violations.join("\n")).toMatch(/script-src eval/);
  });
});

test("using the screen breaks no rule of the policy and stores nothing", async ({
  page,
  context,
}) => {
  // Any violation fails the test through the shared fixture.
  await page.goto("./");
  for (const [name, entry] of [
    ["Destination", "Artemis Reach Outpost"],
    ["Travellers", "4"],
    ["Travel class", "Business"],
  ] as const) {
    await page.getByRole("combobox", { name }).click();
    await page.getByRole("option", { name: entry, exact: true }).click();
  }
  await page.getByRole("button", { name: "Book Ride" }).click();
  await page.setViewportSize({ width: 915, height: 412 });
  await page.getByRole("button", { name: "Book Ride" }).tap();

  const stored = await page.evaluate(async () => ({
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    indexedDB: (await indexedDB.databases()).length,
    cookie: document.cookie,
  }));
  expect(stored).toEqual({ localStorage: 0, sessionStorage: 0, indexedDB: 0, cookie: "" });
  expect(await context.cookies()).toEqual([]);
});

/** What every response carries, as the README lists it. */
const SECURITY = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
};

/**
 * Sends `text` as it is on one connection and reads the one answer: its status, each header
 * line as sent (a header sent twice is there twice), and its body.
 */
function rawExchange(port: number, text: string) {
  return new Promise<{ status: number; headers: [string, string][]; body: string }>(
    (resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(text));
      let reply = "";
      socket.setEncoding("latin1");
      socket.setTimeout(10_000, () =>
        socket.destroy(new Error(`no answer to ${text.slice(0, 40)}`)),
      );
      socket.on("data", (chunk) => {
        reply += chunk;
      });
      socket.on("error", reject);
      socket.on("close", () => {
        const [head = "", ...body] = reply.split("\r\n\r\n");
        const [statusLine = "", ...lines] = head.split("\r\n");
        resolve({
          status: Number(statusLine.split(" ")[1]),
          headers: lines.map((line) => {
            const colon = line.indexOf(":");
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
          body: body.join("\r\n\r\n"),
        });
      });
    },
  );
}

test("every response carries the security headers once, the policy included, and no error is kept", async ({
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const port = Number(new URL(baseURL).port);
  const script = await builtScript(baseURL);
  const request = (line: string, ...headers: string[]) =>
    [line, ...headers, "Connection: close", "", ""].join("\r\n");
  const host = "Host: 127.0.0.1";
  for (const [name, text, statuses] of [
    ["the page", request("GET / HTTP/1.1", host), [200]],
    ["the script", request(`GET /${script} HTTP/1.1`, host), [200]],
    [
      "a hashed file not there (yet)",
      request("GET /assets/astro_moon-missing.png HTTP/1.1", host),
      [404],
    ],
    ["a path not there", request("GET /nothing-here HTTP/1.1", host), [404]],
    ["a POST", request("POST / HTTP/1.1", host, "Content-Length: 0"), [405]],
    ["a DELETE", request(`DELETE /${script} HTTP/1.1`, host), [405]],
    // No ranges are asked for by the app: none is served, so no 416 either.
    [
      "a range past the end",
      request(`GET /${script} HTTP/1.1`, host, "Range: bytes=999999-"),
      [200],
    ],
    ["no Host", request("GET / HTTP/1.1"), [400]],
    ["two Hosts", request("GET / HTTP/1.1", host, "Host: elsewhere.example"), [400]],
    ["a length that is no number", request("GET / HTTP/1.1", host, "Content-Length: abc"), [400]],
    ["no HTTP at all", "not http at all\r\n\r\n", [400]],
    // nginx answers headers too large with 400, Node with 431.
    [
      "64 KB of headers",
      request("GET / HTTP/1.1", host, `X-Big: ${"a".repeat(65536)}`),
      [400, 431],
    ],
  ] as const) {
    const response = await rawExchange(port, text);
    expect(statuses, `${name}: ${response.status}`).toContain(response.status);
    const sent = (header: string) =>
      response.headers.filter(([each]) => each === header).map(([, value]) => value);
    for (const [header, value] of Object.entries(SECURITY)) {
      expect(sent(header), `${name}: ${header}`).toEqual([value]);
    }
    expect(sent("content-security-policy"), name).toEqual([SENT_POLICY]);
    const cache = sent("cache-control");
    expect(cache.length, `${name}: one Cache-Control`).toBeLessThanOrEqual(1);
    if (response.status >= 400) expect(cache, `${name}: kept by no one`).toEqual(["no-store"]);
  }
});

test("types, caching and compression: precompressed text by Accept-Encoding, images as they are", async ({
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const script = await builtScript(baseURL);
  const forever = "public, max-age=31536000, immutable";
  // The worker's runtime, hashed by Workbox beside the worker rather than in assets/.
  const runtime = readdirSync(DIST).find((name) => /^workbox-.+\.js$/.test(name)) ?? "none.js";
  const files = [
    ["", "text/html", "no-cache"],
    ["index.html", "text/html", "no-cache"],
    ["sw.js", "text/javascript", "no-cache"],
    ["registerSW.js", "text/javascript", "no-cache"],
    ["manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["favicon.svg", "image/svg+xml", "no-cache"],
    [script, "text/javascript", forever],
    [runtime, "text/javascript", forever],
  ] as const;
  const html = await (await fetch(baseURL)).text();
  const picture = /url\((assets\/astro_moon-[^)]+\.png)\)/.exec(html)?.[1] ?? "missing.png";
  const cases = [
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0", undefined],
    ["br;Q=0", undefined],
    ["BR ; Q=0.000, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ] as const;
  for (const [path, type, cache] of files) {
    const plain = await rawGet(new URL(path, baseURL).href);
    expect(plain.headers["content-type"], path).toContain(type);
    expect(plain.headers["cache-control"], path).toBe(cache);
    expect(plain.headers.vary, path).toMatch(/Accept-Encoding/i);
    for (const [accepts, encoding] of cases) {
      const response = await rawGet(new URL(path, baseURL).href, { "Accept-Encoding": accepts });
      expect(response.headers["content-encoding"], `${path} for "${accepts}"`).toBe(encoding);
      if (encoding) expect(response.bytes, path).toBeLessThan(plain.bytes);
    }
  }
  // A PNG is compressed already: sent as it is whatever the client takes.
  const image = await rawGet(new URL(picture, baseURL).href, { "Accept-Encoding": "br, gzip" });
  expect(image.status).toBe(200);
  expect(image.headers["content-type"]).toBe("image/png");
  expect(image.headers["content-encoding"]).toBeUndefined();
  expect(image.headers["cache-control"]).toBe(forever);
});

test("a client that holds a file is answered 304, by its tag or by its date", async ({
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const script = await builtScript(baseURL);
  for (const path of ["", "sw.js", "manifest.webmanifest", script]) {
    for (const accepts of ["br", "gzip", ""]) {
      const url = new URL(path, baseURL).href;
      const what = `/${path} for "${accepts}"`;
      const first = await rawGet(url, { "Accept-Encoding": accepts });
      const tag = first.headers.etag ?? "";
      const date = first.headers["last-modified"] ?? "";
      expect(tag, what).toMatch(/^"[^"]+"$/);
      expect(Date.parse(date), what).not.toBeNaN();
      const asks: [string, string][] = [
        ["If-None-Match", tag],
        ["If-None-Match", `"stale", W/${tag}`],
        ["If-Modified-Since", date],
      ];
      for (const [name, value] of asks) {
        const again = await rawGet(url, { "Accept-Encoding": accepts, [name]: value });
        expect([again.status, again.bytes], `${what}, ${name}: ${value}`).toEqual([304, 0]);
        expect(again.headers["cache-control"], what).toBe(first.headers["cache-control"]);
        expect(again.headers.etag, what).toBe(tag);
      }
      const changed = await rawGet(url, { "Accept-Encoding": accepts, "If-None-Match": '"old"' });
      expect(changed.status, what).toBe(200);
      const older = new Date(Date.parse(date) - 1000).toUTCString();
      expect(
        (await rawGet(url, { "Accept-Encoding": accepts, "If-Modified-Since": older })).status,
        what,
      ).toBe(200);
    }
  }
});

test("no dotfiles, no files meant for servers, no folder listings and no link out of the folder", async () => {
  const root = await mkdtemp(join(tmpdir(), "tavrel-dotfiles-"));
  const outside = await mkdtemp(join(tmpdir(), "tavrel-outside-"));
  await cp(DIST, root, { recursive: true });
  await writeFile(join(root, ".env"), "SECRET=1");
  await writeFile(join(root, "assets", ".env"), "SECRET=2");
  await cp(join(root, "icons"), join(root, ".cache"), { recursive: true });
  // Readable by anyone, so that only the rule against links keeps it in.
  await chmod(outside, 0o755);
  await writeFile(join(outside, "secret.txt"), "SECRET=3", { mode: 0o644 });
  await symlink(join(outside, "secret.txt"), join(root, "leak.txt"));
  await symlink(outside, join(root, "assets", "outside"));
  await symlink("/etc/passwd", join(root, "icons", "passwd.txt"));
  const server = await startServer(currentServer(), root);
  try {
    for (const path of [
      ".env",
      "assets/.env",
      ".cache/icon-192.png",
      "icons/.././.env",
      "icons/",
      "assets/",
      "_headers",
      "index.html.br",
      "sw.js.gz",
      "leak.txt",
      "assets/outside/secret.txt",
      "icons/passwd.txt",
    ]) {
      const { status, body } = await rawStatus(server.port, `/${path}`);
      expect(status, path).toBe(404);
      expect(body, path).not.toMatch(/SECRET|icon-192|Cache-Control:|root:/);
    }
    expect((await rawStatus(server.port, "/icons/icon-192.png")).status).toBe(200);
    expect((await rawStatus(server.port, "/")).status).toBe(200);
  } finally {
    await server.stop();
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  }
});

test("a slow upload that is refused is not waited for: its connection is closed soon", async ({
  baseURL,
}) => {
  const port = Number(new URL(baseURL ?? "").port);
  const socket = connect(port, "127.0.0.1", () =>
    socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n"),
  );
  socket.setEncoding("latin1");
  socket.on("error", () => {});
  // A few bytes of the body every half second, for as long as the server reads them.
  const trickle = setInterval(() => socket.writable && socket.write("0123456789"), 500);
  try {
    const answer = await new Promise<string>((resolve) => socket.once("data", resolve));
    expect(answer.split(" ")[1]).toBe("405");
    // Closed by the server (nginx after 5 s), or the test runs out of time.
    await new Promise((resolve) => socket.once("close", resolve));
  } finally {
    clearInterval(trickle);
    socket.destroy();
  }
});

test("nginx's workers never run as root", async () => {
  test.skip(currentServer() !== "nginx", "only nginx has workers of another user");
  const root = await mkdtemp(join(tmpdir(), "tavrel-workers-"));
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

test("the server serves nothing outside the built folder", async ({ baseURL }) => {
  const port = Number(new URL(baseURL ?? "").port);
  const paths = [
    "/../package.json",
    "/%2e%2e/package.json",
    "/%2E%2E/package.json",
    "/..%2fpackage.json",
    "/%2e%2e%2fpackage.json",
    "/.%2e/package.json",
    "/%252e%252e%252fpackage.json",
    "/..%252fpackage.json",
    "/..\\package.json",
    "/..%5cpackage.json",
    "/%2e%2e%5cpackage.json",
    "/assets/../../package.json",
    "/assets/%2e%2e/%2e%2e/package.json",
    "/../../../../etc/passwd",
    "/..%c0%afpackage.json",
    "/%00/../package.json",
    "//package.json",
    "../package.json",
  ];
  for (const path of paths) {
    const { status, body } = await rawStatus(port, path);
    // Refused (400: nginx, for a path that climbs above the root, or a target that is not a
    // path at all) or not found: never the file.
    expect([400, 404], path).toContain(status);
    if (!path.startsWith("/")) expect(status, path).toBe(400);
    expect(body, path).not.toContain('"name"');
  }
  expect((await rawStatus(port, "/")).status).toBe(200);
});

test("the server listens on loopback unless told otherwise", async () => {
  test.skip(currentServer() === "nginx", "nginx's address is the generated configuration's");
  const port = await freePort();
  const server = spawn(process.execPath, ["server/serve.mjs", "--port", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      server.stdout.setEncoding("utf8");
      server.stdout.once("data", resolve);
      server.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    });
    expect(line).toContain(`Tavrel is being served at http://127.0.0.1:${port}/`);
  } finally {
    server.kill();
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

test.describe("npm run start:nginx", () => {
  test.skip(() => currentServer() !== "nginx", "the runner of nginx");

  /** The runner on `port`, through npm and a shell as `npm run` starts it, or on its own. */
  function runner(port: number, temp: string, through: "npm" | "node") {
    const command = `node server/nginx.mjs --port ${port}`;
    const [program, args] =
      through === "npm"
        ? ["npm", ["exec", "-c", `true && ${command}`]]
        : ["node", command.split(" ").slice(1)];
    const child = spawn(program, args, {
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
        await expect.poll(() => out, { timeout: 20_000 }).toContain("served by nginx at");
      },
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
    const temp = await mkdtemp(join(tmpdir(), "tavrel-runner-"));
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

  for (const [ending, through, sent, whom] of [
    ["Ctrl+C in its terminal", "npm", "SIGINT", "group"],
    ["its terminal closed", "npm", "SIGHUP", "group"],
    ["a kill", "node", "SIGTERM", "runner"],
    ["a kill of npm", "npm", "SIGTERM", "runner"],
  ] as const) {
    test(`${ending} (${sent}) leaves neither nginx nor its folder behind`, async () => {
      const temp = await mkdtemp(join(tmpdir(), "tavrel-runner-"));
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
});
