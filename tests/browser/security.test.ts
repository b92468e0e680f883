/*
 * Tests what the running server sends and refuses, and what the page's policy lets a browser do.
 * Browser tests load the page and watch the console for violations; others write requests as raw
 * text, since an ordinary client would tidy up the malformed lines and climbing paths they need.
 * Most use the server behind `baseURL`; the test that plants files and links starts its own on a
 * copy of the build, and the loopback test spawns the script directly. Servers, sockets and
 * folders made by a test are cleaned up in `finally`.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmod, cp, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withPolicyMeta } from "../../config/csp.mjs";
import { BUTTON_LABEL, SNAP_BACKS } from "../../config/screen.mjs";
import { expect, test } from "../support/fixtures";
import { builtScript, rawExchange, rawGet } from "../support/http";
import {
  currentServer,
  EXPECTED_HEADERS,
  freePort,
  SENT_POLICY,
  sharedTemp,
  startServer,
} from "../support/servers";
import { styleHashVerdict } from "../support/style-policy";

// Every test here runs once per server (a Playwright project each): server/serve.mjs and nginx.

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** A policy as a map from directive to its sources. */
function directives(policy: string) {
  // "default-src 'self'; img-src 'self' data:" gives default-src one source and img-src two, with
  // the single quotes kept as part of a source. The filter drops the empty part that a closing
  // semicolon leaves.
  return Object.fromEntries(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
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
  // Styles by their hashes only, of <style> elements: no style attribute is allowed.
  expect(policy["style-src"]?.[0]).toBe("'self'");
  for (const source of policy["style-src"]?.slice(1) ?? []) {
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
    // Listening starts before the page loads, since a violation during parsing would otherwise be
    // missed.
    page.on("console", (message) => {
      if (message.text().startsWith("CSP violation")) violations.push(message.text());
    });
    await page.goto("./");
    await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
    expect(violations, "the built page alone").toEqual([]);
    // Playwright sends the function to the page as source text, so `styleHashVerdict` can use
    // nothing from the module around it.
    expect(await page.evaluate(styleHashVerdict)).toEqual({
      lengthsApplied: true,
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
    // The report is awaited before the title is read: by then the script has been refused, and an
    // unchanged title proves something.
    await expect.poll(() => violations.join("\n")).toMatch(/script-src-elem inline/);
    await expect(page).toHaveTitle("tavrel");
  });

  test("runs an inline script only by its hash, and never eval", async ({ page }) => {
    // The title records what ran: "-" at first, "hashed ran" from the inline script, then ", eval
    // refused" added by the external one. The order holds because plain scripts run in document
    // order.
    const html = withPolicyMeta(
      '<!doctype html><html><head><meta charset="utf-8"><title>-</title>' +
        "<script>document.title = 'hashed ran'</script>" +
        '<script src="policy-check.js"></script></head><body></body></html>',
    );
    // eval has to come from the page's own script: the test's evaluate is exempt.
    const js = `try { eval("document.title += ', eval ran'"); } catch { document.title += ", eval refused"; }`;
    // Both answers are made here, without the server's headers, so the policy in force is the one
    // in the page's own meta.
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
    // Needs no polling: eval was refused while the page loaded, before the injected script whose
    // report has just been seen.
    expect(violations.join("\n")).toMatch(/script-src eval/);
  });
});

test("using the screen breaks no rule of the policy and stores nothing", async ({
  page,
  context,
}) => {
  // Any violation fails the test through the shared fixture.
  await page.goto("./");
  for (const [name, entry] of SNAP_BACKS) {
    await page.getByRole("combobox", { name }).click();
    await page.getByRole("option", { name: entry, exact: true }).click();
  }
  await page.getByRole("button", { name: BUTTON_LABEL }).click();
  await page.setViewportSize({ width: 915, height: 412 });
  // `tap` sends touch events where `click` above used the mouse, so both ways of pressing are
  // covered, this one after the turn to landscape.
  await page.getByRole("button", { name: BUTTON_LABEL }).tap();

  const stored = await page.evaluate(async () => ({
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    indexedDB: (await indexedDB.databases()).length,
    cookie: document.cookie,
  }));
  expect(stored).toEqual({ localStorage: 0, sessionStorage: 0, indexedDB: 0, cookie: "" });
  // `document.cookie` hides HttpOnly cookies; the browser context lists those too.
  expect(await context.cookies()).toEqual([]);
});

test("every response carries the security headers once, the policy included, and no error is kept", async ({
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  // `port` is empty when a URL uses its scheme's default, and would become 0 here, so `baseURL`
  // has to name its port.
  const port = Number(new URL(baseURL).port);
  const script = await builtScript(baseURL);
  // The two empty strings end the last header line and add the blank line that closes the head.
  // `Connection: close` asks the server to hang up after its answer instead of holding the
  // connection open.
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
    // What Node would answer itself, bare, or not at all.
    ["an expectation not met", request("GET / HTTP/1.1", host, "Expect: foo"), [200]],
    [
      "a body it will not read, announced",
      request("POST / HTTP/1.1", host, "Expect: 100-continue", "Content-Length: 5"),
      [405],
    ],
    ["a tunnel", request("CONNECT example.com:443 HTTP/1.1", "Host: example.com:443"), [400]],
    ["HTTP/2.0 spoken as text", request("GET / HTTP/2.0", host), [505]],
    ["HTTP/3.0", request("GET / HTTP/3.0", host), [505]],
    ["a target that is no path", request("OPTIONS * HTTP/1.1", host), [400]],
    ["a request line of 10 KB", request(`GET /${"a".repeat(10_000)} HTTP/1.1`, host), [414]],
    ["a request line of 20 KB", request(`GET /${"a".repeat(20_000)} HTTP/1.1`, host), [414]],
  ] as const) {
    const response = await rawExchange(port, text);
    expect(statuses, `${name}: ${response.status}`).toContain(response.status);
    // The values under that name, as a list: a missing header gives [] and a doubled one two
    // entries, so comparing with a list of one catches both. Names are compared exactly, so their
    // case must match.
    const sent = (header: string) =>
      response.lines.filter(([each]) => each === header).map(([, value]) => value);
    for (const [header, value] of Object.entries(EXPECTED_HEADERS)) {
      expect(sent(header), `${name}: ${header}`).toEqual([value]);
    }
    const cache = sent("cache-control");
    expect(cache.length, `${name}: one Cache-Control`).toBeLessThanOrEqual(1);
    // A success may go without Cache-Control or carry another value; an error has to say no-store,
    // or a cache could go on answering 404 after the file has arrived.
    if (response.status >= 400) expect(cache, `${name}: kept by no one`).toEqual(["no-store"]);
  }
});

test("no dotfiles, no files meant for servers, no folder listings and no link followed below the folder", async () => {
  const root = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-dotfiles-"));
  const outside = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-outside-"));
  // A copy, because the files and links planted below must not end up in the real build.
  await cp(DIST, root, { recursive: true });
  await writeFile(join(root, ".env"), "SECRET=1");
  await writeFile(join(root, "assets", ".env"), "SECRET=2");
  // An ordinary icon under a folder with a dotted name: the folder's name alone must be enough to
  // refuse it.
  await cp(join(root, "icons"), join(root, ".cache"), { recursive: true });
  // Readable by anyone, so that only the rule against links keeps it in.
  await chmod(outside, 0o755);
  await writeFile(join(outside, "secret.txt"), "SECRET=3", { mode: 0o644 });
  await symlink(join(outside, "secret.txt"), join(root, "leak.txt"));
  await symlink(outside, join(root, "assets", "outside"));
  await symlink("/etc/passwd", join(root, "icons", "passwd.txt"));
  // Links that stay inside are refused too: which file they name is not the folder's to say.
  await symlink(join(root, "icons"), join(root, "linked"));
  // A relative target is resolved from the link's own folder, so this one names
  // icons/icon-192.png, which is served under its own name.
  await symlink("icon-192.png", join(root, "icons", "linked.png"));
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
      "linked/icon-192.png",
      "icons/linked.png",
    ]) {
      const { status, body } = await rawGet(server.port, `/${path}`);
      expect(status, path).toBe(404);
      // The patterns stand for different leaks: the planted files, a folder listing that names an
      // icon, the text of `_headers`, and the system's password file. Read as latin1 any byte
      // decodes, so a binary body can be searched too.
      expect(body.toString("latin1"), path).not.toMatch(/SECRET|icon-192|Cache-Control:|root:/);
    }
    // Counterparts to the refusals: a server answering 404 to everything would pass the loop
    // above.
    expect((await rawGet(server.port, "/icons/icon-192.png")).status).toBe(200);
    expect((await rawGet(server.port, "/")).status).toBe(200);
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
  // A million bytes are announced, and the trickle below sends 20 a second: the whole body would
  // take about 14 hours, so the connection can close in time only if the server gives up on it.
  const socket = connect(port, "127.0.0.1", () =>
    socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n"),
  );
  socket.setEncoding("latin1");
  // Writing to a connection the server has dropped can raise an error, and a socket error without
  // a listener would be thrown as an uncaught exception.
  socket.on("error", () => {});
  // A few bytes of the body every half second, for as long as the server reads them.
  const trickle = setInterval(() => socket.writable && socket.write("0123456789"), 500);
  try {
    // The status line comes in the first chunk: "HTTP/1.1 405 ..." split at spaces has 405 in
    // second place. The socket keeps flowing after this listener is gone, which lets the close
    // come through.
    const answer = await new Promise<string>((resolve) => socket.once("data", resolve));
    expect(answer.split(" ")[1]).toBe("405");
    // Closed by the server (nginx after 5 s), or the test runs out of time.
    await new Promise((resolve) => socket.once("close", resolve));
  } finally {
    clearInterval(trickle);
    socket.destroy();
  }
});

test("the server serves nothing outside the built folder", async ({ baseURL }) => {
  const port = Number(new URL(baseURL ?? "").port);
  // Ways to write a climb: plain, percent-encoded, encoded twice, with backslashes, with an
  // overlong slash or a null byte. "/..%2fpackage.json" decodes to "/../package.json", while
  // "/%252e%252e%252fpackage.json" climbs only if it is decoded twice.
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
    const { status, body } = await rawGet(port, path);
    // Refused (400: nginx, for a path that climbs above the root, or a target that is not a
    // path at all) or not found: never the file.
    expect([400, 404], path).toContain(status);
    if (!path.startsWith("/")) expect(status, path).toBe(400);
    expect(body.toString("latin1"), path).not.toContain('"name"');
  }
  expect((await rawGet(port, "/")).status).toBe(200);
});

test("the server listens on loopback unless told otherwise, and --lan on no loopback", async () => {
  test.skip(currentServer() === "nginx", "nginx's address is the generated configuration's");
  const port = await freePort();
  const server = spawn(process.execPath, ["server/serve.mjs", "--port", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    // The first output is taken as the sign that the server is up. An early exit rejects instead
    // of leaving the test to time out; the exit caused by `kill` comes after the promise is
    // settled and changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      server.stdout.setEncoding("utf8");
      server.stdout.once("data", resolve);
      server.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    });
    expect(line).toContain(`Tavrel is being served at http://127.0.0.1:${port}/`);
  } finally {
    server.kill();
  }
  // It would print this machine's network address, and a QR code, for a loopback server.
  const lan = spawnSync(
    process.execPath,
    ["server/serve.mjs", "--lan", "--host", "127.0.0.1", "--port", String(await freePort())],
    { encoding: "utf8", timeout: 10_000 },
  );
  // Refused with nothing on standard output. Had the server started and run on, the timeout would
  // end it and `status` would be null, not 2.
  expect([lan.status, lan.stdout]).toEqual([2, ""]);
  expect(lan.stderr.trim().split("\n")).toEqual([
    "server/serve.mjs: --lan with --host 127.0.0.1: that is loopback, which no phone reaches",
  ]);
});
