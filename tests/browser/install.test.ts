import { spawn } from "node:child_process";
import { chmod, cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, expect, type Page } from "@playwright/test";
import { precompressFolder } from "../../build-plugins/precompress.mjs";
import { pagePolicy } from "../../config/csp.mjs";
import { BUTTON_LABEL, SELECTORS, TITLE } from "../../config/screen.mjs";
import { createAppServer } from "../../server/serve.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../../system/chromium.mjs";
import { currentServer, sharedTemp, startServer, test } from "../support/servers";

// Every test here runs once per server (a Playwright project each): server/serve.mjs and nginx.

const DIST = fileURLToPath(new URL("../../dist/", import.meta.url));
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const META = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)"/;

/** Waits until the offline worker has precached the app and controls the page. */
async function waitForWorker(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Title, the three selectors, the button, and a picture that decodes. */
async function expectCompleteScreen(page: Page) {
  await expect(page.getByRole("heading", { name: TITLE })).toBeVisible();
  for (const [name, entries] of SELECTORS) {
    await expect(page.getByRole("combobox", { name })).toHaveValue(entries[0]);
  }
  await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
  const pictureWidth = await page.evaluate(async () => {
    const box = document.querySelector(".astro-moon");
    const url = box && /url\("?(.*?)"?\)/.exec(getComputedStyle(box).backgroundImage)?.[1];
    if (!url) return 0;
    const image = new Image();
    image.src = url;
    await image.decode();
    return image.naturalWidth;
  });
  expect(pictureWidth).toBeGreaterThan(0);
}

/** Every file of a built folder, as URL paths relative to the app. */
async function builtFiles(root: string) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

/** The files of a build that are the app's, not the compressed copies or a host's headers. */
function appFiles(files: string[]) {
  return files.filter((file) => !/\.(br|gz)$/.test(file) && file !== "_headers");
}

/**
 * Two copies of the build, the second a new version: its page has another title and another
 * first-frame script (so other hashes in its policy), and its worker lists the new revision,
 * as a build would; its compressed copies are made again.
 */
async function twoVersions() {
  const v1 = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-v1-"));
  const v2 = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-v2-"));
  await cp(DIST, v1, { recursive: true });
  await cp(DIST, v2, { recursive: true });
  const html = (await readFile(join(v2, "index.html"), "utf8"))
    .replace("<title>tavrel</title>", "<title>v2</title>")
    .replace(/<script>([\s\S]*?)<\/script>/, "<script>$1;</script>");
  await writeFile(
    join(v2, "index.html"),
    html.replace(META, (_, start) => `${start}${pagePolicy(html)}"`),
  );
  const worker = await readFile(join(v2, "sw.js"), "utf8");
  const listed = /url:"index\.html",revision:"\w+"/.exec(worker)?.[0];
  if (!listed) throw new Error("sw.js does not precache index.html");
  const relisted = listed.replace(/revision:"\w+"/, 'revision:"v2"');
  await writeFile(join(v2, "sw.js"), worker.replace(listed, relisted));
  await precompressFolder(v2);
  return {
    v1,
    v2,
    /** The policy each page carries, as the servers of this app once sent it with every file. */
    pagePolicies: await Promise.all(
      [v1, v2].map(async (root) => {
        const page = await readFile(join(root, "index.html"), "utf8");
        return `${META.exec(page)?.[2]}; frame-ancestors 'none'`;
      }),
    ),
    async remove() {
      await rm(v1, { recursive: true, force: true });
      await rm(v2, { recursive: true, force: true });
    },
  };
}

/**
 * A front on loopback that passes every request on to `upstream` (or where it says now) and
 * its answer back, with the policy header `policyFor` gives for that request in place of the
 * server's own. It keeps the paths asked for.
 */
async function front(
  upstream: string | (() => string),
  policyFor: (request: IncomingMessage) => string | undefined = () => undefined,
) {
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(request.url ?? "");
    const passed = httpRequest(
      new URL(request.url ?? "/", typeof upstream === "string" ? upstream : upstream()),
      { method: request.method, headers: request.headers },
      (answer) => {
        const policy = policyFor(request);
        response.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          ...(policy && { "content-security-policy": policy }),
        });
        answer.pipe(response);
      },
    );
    passed.on("error", () => response.destroy());
    request.pipe(passed);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    paths,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Records in the page, per document, each script the policy blocked. */
async function recordScriptViolations(context: BrowserContext) {
  await context.addInitScript(() => {
    const blocked: string[] = [];
    Object.assign(window, { blockedScripts: blocked });
    document.addEventListener("securitypolicyviolation", (event) => {
      if (event.effectiveDirective.startsWith("script-src")) blocked.push(event.blockedURI);
    });
  });
}

/** Whether the page's own inline script ran: the page's policy and the header's let it. */
function inlineScriptRan(page: Page) {
  return page.evaluate(() => document.documentElement.dataset.inlineScriptRan !== undefined);
}

test("Chromium reports the app installable, from a manifest it reads without errors", async ({
  baseURL,
}) => {
  // A normal profile on disk: an incognito-like one is never installable.
  const profile = await mkdtemp(join(tmpdir(), "tavrel-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL ?? "/");
    await waitForWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const { errors, data } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? "{}");
    expect(manifest).toMatchObject({
      name: "tavrel",
      short_name: "tavrel",
      lang: "en-US",
      start_url: "./",
      scope: "./",
      display: "standalone",
      background_color: "#1F1F1F",
      theme_color: "#1F1F1F",
    });
    expect(manifest).not.toHaveProperty("orientation");
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: "192x192", purpose: "any" }),
        expect.objectContaining({ sizes: "512x512", purpose: "any" }),
        expect.objectContaining({ sizes: "512x512", purpose: "maskable" }),
      ]),
    );
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("after one visit the app starts with the network cut: the whole screen and the picture", async ({
  page,
  context,
}) => {
  await page.goto("./");
  await waitForWorker(page);
  await context.setOffline(true);

  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expectCompleteScreen(page);

  // Every built file is there offline. "no-store" keeps the browser's own HTTP cache out of
  // it, so only the worker can answer. Its own scripts the browser keeps with the worker.
  const files = appFiles(await builtFiles(DIST)).filter(
    (file) => !/^(sw|workbox-.*)\.js$/.test(file),
  );
  expect(files).toEqual(
    expect.arrayContaining(["index.html", "privacy.html", "manifest.webmanifest"]),
  );
  const failed = await page.evaluate(async (paths) => {
    const misses = [];
    for (const path of paths) {
      const ok = await fetch(path, { cache: "no-store" }).then(
        (answer) => answer.ok,
        () => false,
      );
      if (!ok) misses.push(path);
    }
    return misses;
  }, files);
  expect(failed).toEqual([]);

  // The app's own page under any query (a shared link, a launcher's mark) starts it too.
  for (const path of ["./?q=1", "./?source=pwa", "./index.html?x=1", "./?utm_source=x"]) {
    const answer = await page.goto(path);
    expect(answer?.fromServiceWorker(), path).toBe(true);
    await expectCompleteScreen(page);
  }

  // And the network really is off for anything the worker does not hold.
  const elsewhere = await page.evaluate(() =>
    fetch("./not-built.txt", { cache: "no-store" }).then(
      () => "answered",
      () => "failed",
    ),
  );
  expect(elsewhere).toBe("failed");
});

test("a new version replaces the old one at the next start and leaves no old files cached", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const builds = await twoVersions();
  const first = await startServer(currentServer(), builds.v1);
  const second = await startServer(currentServer(), builds.v2);
  // One origin for both, whose port is never let go: a port given up between the two servers
  // may be taken by any other program meanwhile.
  let serving = first.url;
  const origin = await front(() => serving);
  try {
    await page.goto(origin.url);
    await waitForWorker(page);
    await expect(page).toHaveTitle("tavrel");
    // The same origin, now serving version 2.
    serving = second.url;
    await first.stop();

    // The next start: the old worker answers, finds the new one, which takes over, and the
    // page reloads into it once.
    await page.goto(origin.url);
    await expect(page).toHaveTitle("v2", { timeout: 20_000 });
    const cachedPages = await page.evaluate(async () => {
      const urls = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.filter((url) => url.includes("index.html"));
    });
    expect(cachedPages).toEqual([expect.stringContaining("__WB_REVISION__=v2")]);
  } finally {
    await origin.stop();
    await first.stop();
    await second.stop();
    await builds.remove();
  }
});

test("a first visit loads once: the worker taking the page over does not reload it", async ({
  page,
}) => {
  let loads = 0;
  page.on("load", () => {
    loads++;
  });
  await page.goto("./");
  await waitForWorker(page);
  // A reload would start as the worker takes over; time for it to have come.
  await page.waitForTimeout(2000);
  expect(loads).toBe(1);
});

test("a page keeps its own script under the header of any build: a deploy in any order", async ({
  context,
  page,
}) => {
  test.setTimeout(60_000);
  await recordScriptViolations(context);
  const builds = await twoVersions();
  const servers = [
    await startServer(currentServer(), builds.v1),
    await startServer(currentServer(), builds.v2),
  ];
  const fronts: Awaited<ReturnType<typeof front>>[] = [];
  try {
    // One build's page under the other's header: a host whose site and files are copied one
    // after the other, either way round.
    for (const [pageOf, headerOf] of [
      [1, 0],
      [0, 1],
    ] as const) {
      const from = servers[headerOf]?.url ?? "";
      const header = (await fetch(from, { method: "HEAD" })).headers.get("content-security-policy");
      const mixed = await front(servers[pageOf]?.url ?? "", () => header ?? undefined);
      fronts.push(mixed);
      await page.goto(mixed.url);
      const which = `page of build ${pageOf + 1}, header of build ${headerOf + 1}`;
      expect(await inlineScriptRan(page), which).toBe(true);
      expect(await page.evaluate(() => Reflect.get(window, "blockedScripts")), which).toEqual([]);
    }
  } finally {
    for (const server of [...fronts, ...servers]) await server.stop();
    await builds.remove();
  }
});

for (const [name, everyResponse] of [
  ["the page came under a header that blocks its script", true],
  ["only the worker's copy of the page came under such a header", false],
] as const) {
  test(`a client keeps no page whose policy blocks its script: ${name}`, async () => {
    test.setTimeout(90_000);
    const builds = await twoVersions();
    const server = await startServer(currentServer(), builds.v2);
    // A host that sends another build's page policy as its header.
    let wrong: string | undefined = builds.pagePolicies[0];
    const host = await front(server.url, (request) =>
      wrong && (everyResponse || request.headers["sec-fetch-mode"] !== "navigate")
        ? wrong
        : undefined,
    );
    const profile = await mkdtemp(join(tmpdir(), "tavrel-profile-"));
    const contexts: BrowserContext[] = [];
    // One start of the app in the same browser profile each time.
    const start = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
      });
      contexts.push(context);
      await recordScriptViolations(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.url);
      return { context, page };
    };
    try {
      const first = await start();
      // A page that registers the worker does so as it loads: then until the worker has the
      // files and controls the page.
      const registers = () => host.paths.some((path) => path.startsWith("/sw.js"));
      await expect
        .poll(registers, { timeout: 5000 })
        .toBe(true)
        .catch(() => undefined);
      if (registers()) await waitForWorker(first.page);
      await first.context.close();

      // The host is put right; the next start behaves, and then starts offline.
      wrong = undefined;
      const next = await start();
      await expect
        .poll(() => inlineScriptRan(next.page).catch(() => false), { timeout: 20_000 })
        .toBe(true);
      expect(await next.page.evaluate(() => Reflect.get(window, "blockedScripts"))).toEqual([]);
      await waitForWorker(next.page);
      await next.context.setOffline(true);
      await next.page.reload();
      expect(await inlineScriptRan(next.page)).toBe(true);
    } finally {
      for (const context of contexts) await context.close();
      await host.stop();
      await server.stop();
      await builds.remove();
      await rm(profile, { recursive: true, force: true });
    }
  });
}

test("with two builds live at once, a start reloads at most once", async ({ page }) => {
  test.skip(
    currentServer() === "nginx",
    "the builds take turns behind a front of two of our own servers; the worker does the rest",
  );
  test.setTimeout(60_000);
  const builds = await twoVersions();
  const servers = [createAppServer({ root: builds.v1 }), createAppServer({ root: builds.v2 })];
  // A rolling deploy: every check of sw.js may reach the other build, and then so does all else.
  let turn = 0;
  const front = createServer((request, response) => {
    if (request.url?.startsWith("/sw.js")) turn = 1 - turn;
    servers[turn]?.emit("request", request, response);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}/`;
  try {
    await page.goto(url);
    await waitForWorker(page);
    let loads = 0;
    page.on("load", () => {
      loads++;
    });
    await page.goto(url);
    // Long enough for several rounds of update, reload and update again, were there a loop.
    await page.waitForTimeout(8000);
    expect(loads).toBeLessThanOrEqual(2);
    await expect(page.getByRole("button", { name: BUTTON_LABEL })).toBeVisible();
  } finally {
    front.closeAllConnections();
    await new Promise((resolve) => front.close(resolve));
    await builds.remove();
  }
});

test("a path the app does not have gets the server's 404 under the worker, not a dead screen", async ({
  page,
  baseURL,
}) => {
  await page.goto("./");
  await waitForWorker(page);
  for (const path of ["some/deep/link", "some/deep/link/", "nothing.html", "icons/"]) {
    const response = await page.goto(new URL(path, baseURL).href);
    expect(response?.status(), path).toBe(404);
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(await response?.text(), path).not.toContain('id="app"');
  }
});

test("the worker and the manifest are served with their types and never cached for good", async ({
  request,
}) => {
  for (const [path, type] of [
    ["sw.js", "text/javascript"],
    ["registerSW.js", "text/javascript"],
    ["manifest.webmanifest", "application/manifest+json"],
  ] as const) {
    const response = await request.get(path);
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toContain(type);
    expect(response.headers()["cache-control"]).toBe("no-cache");
  }
});

test("a rebuild while serving: both servers answer every request with the whole file", async () => {
  test.skip(currentServer() === "nginx", "one build, served by both servers at once");
  test.setTimeout(180_000);
  const parent = await mkdtemp(join(sharedTemp() ?? tmpdir(), "tavrel-rebuild-"));
  // nginx's workers may run as another user: they need to reach the folder.
  await chmod(parent, 0o755);
  const root = join(parent, "dist");
  await cp(DIST, root, { recursive: true });
  const servers = {
    "serve.mjs": await startServer("serve.mjs", root),
    nginx: await startServer("nginx", root),
  };
  try {
    // The build's hashed script: the worker's runtime, which the worker names.
    const worker = await readFile(join(root, "sw.js"), "utf8");
    const script = `${/\bworkbox-[\w-]+/.exec(worker)?.[0] ?? "missing"}.js`;
    // The same sources build the same files: any other body was read half-written.
    const paths = ["", "index.html", "sw.js", "registerSW.js", script];
    const files = await Promise.all(
      paths.map((path) => readFile(join(root, path || "index.html"), "utf8")),
    );
    // Vite refuses a second build of the project while one runs (another run of the suite, a
    // build in a terminal); this one writes only into its own folder.
    const build = spawn(
      process.execPath,
      [
        ...[join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock"],
        ...["--outDir", root, "--emptyOutDir"],
      ],
      { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"] },
    );
    let buildErrors = "";
    build.stderr?.setEncoding("utf8").on("data", (text) => {
      buildErrors += text;
    });
    const built = new Promise<number | null>((resolve) => build.once("exit", resolve));
    let building = true;
    void built.then(() => {
      building = false;
    });
    const answers: Record<string, number> = {};
    // Bounded: it ends with the build, or at this many rounds.
    for (let rounds = 0; building && rounds < 10_000; rounds++) {
      for (const [server, { url }] of Object.entries(servers)) {
        for (const [index, path] of paths.entries()) {
          const answer = await fetch(new URL(path, url)).then(
            async (response) => {
              const whole = (await response.text()) === files[index];
              return `${response.status}${response.ok && !whole ? " not the whole file" : ""}`;
            },
            (error) => `failed: ${error}`,
          );
          const key = `${server}: ${answer} /${path}`;
          answers[key] = (answers[key] ?? 0) + 1;
        }
      }
    }
    expect(await built, buildErrors).toBe(0);
    const failed = Object.keys(answers).filter((key) => !/: 200 \//.test(key));
    expect(failed.map((key) => `${key}: ${answers[key]}`)).toEqual([]);
    // Requests went on through the whole build, the move into the folder included.
    expect(answers["nginx: 200 /"]).toBeGreaterThan(50);
  } finally {
    for (const server of Object.values(servers)) await server.stop();
    await rm(parent, { recursive: true, force: true });
  }
});
