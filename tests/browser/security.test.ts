import { spawn } from "node:child_process";
import { connect } from "node:net";
import { withPolicyMeta } from "../../scripts/csp.mjs";
import { expect, test } from "./fixtures";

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

test("the page and the server carry one strict Content-Security-Policy", async ({ request }) => {
  const response = await request.get("./");
  const meta = META.exec(await response.text())?.[1];
  if (!meta) throw new Error("the built page has no Content-Security-Policy meta");
  expect(response.headers()["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);

  const policy = directives(meta);
  expect(policy["default-src"]).toEqual(["'self'"]);
  expect(policy["object-src"]).toEqual(["'none'"]);
  expect(policy["base-uri"]).toEqual(["'none'"]);
  for (const source of policy["script-src"] ?? []) {
    expect(source).toMatch(/^('self'|'sha256-[A-Za-z0-9+/]+=*')$/);
  }
  expect(meta).not.toContain("unsafe-eval");
  expect(meta, "frame-ancestors is ignored in a meta").not.toContain("frame-ancestors");
});

test.describe("the policy in force", () => {
  test.use({ allowedConsole: [/Content Security Policy|CSP violation|unsafe-eval/] });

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

test("every response carries the security headers", async ({ request }) => {
  const page = await request.get("./");
  const html = await page.text();
  const asset = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? "missing.js";
  for (const response of [page, await request.get(asset), await request.get("nothing-here")]) {
    const headers = response.headers();
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["content-security-policy"]).toContain("default-src 'self'");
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
    // A target that is not a path at all is refused before it is looked up.
    expect(status, path).toBe(path.startsWith("/") ? 404 : 400);
    expect(body, path).not.toContain('"name"');
  }
  expect((await rawStatus(port, "/")).status).toBe(200);
});

test("the server listens on loopback unless told otherwise", async () => {
  const server = spawn(process.execPath, ["scripts/serve.mjs", "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      server.stdout.setEncoding("utf8");
      server.stdout.once("data", resolve);
      server.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    });
    expect(line).toMatch(/^Tavrel is being served at http:\/\/127\.0\.0\.1:\d+\/$/m);
  } finally {
    server.kill();
  }
});
