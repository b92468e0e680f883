import { expect, test } from "../support/fixtures";
import { builtScript, rawGet } from "../support/http";

// Every test here runs once per server (a Playwright project each): server/serve.mjs and nginx.

test("types, caching and compression: precompressed text by Accept-Encoding, images as they are", async ({
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const port = Number(new URL(baseURL).port);
  const forever = "public, max-age=31536000, immutable";
  // The worker's runtime, hashed by Workbox beside the worker rather than in assets/.
  const runtime = await builtScript(baseURL);
  const files = [
    ["", "text/html", "no-cache"],
    ["index.html", "text/html", "no-cache"],
    ["sw.js", "text/javascript", "no-cache"],
    ["registerSW.js", "text/javascript", "no-cache"],
    ["manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["favicon.svg", "image/svg+xml", "no-cache"],
    ["privacy.html", "text/html", "no-cache"],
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
    const plain = await rawGet(port, `/${path}`);
    expect(plain.headers["content-type"], path).toContain(type);
    expect(plain.headers["cache-control"], path).toBe(cache);
    expect(plain.headers.vary, path).toMatch(/Accept-Encoding/i);
    for (const [accepts, encoding] of cases) {
      const response = await rawGet(port, `/${path}`, { "Accept-Encoding": accepts });
      expect(response.headers["content-encoding"], `${path} for "${accepts}"`).toBe(encoding);
      if (encoding) expect(response.body.length, path).toBeLessThan(plain.body.length);
    }
  }
  // A PNG is compressed already: sent as it is whatever the client takes.
  const image = await rawGet(port, `/${picture}`, { "Accept-Encoding": "br, gzip" });
  expect(image.status).toBe(200);
  expect(image.headers["content-type"]).toBe("image/png");
  expect(image.headers["content-encoding"]).toBeUndefined();
  expect(image.headers["cache-control"]).toBe(forever);
});

test("a client that holds a file is answered 304, by its tag or by its date", async ({
  baseURL,
}) => {
  if (!baseURL) throw new Error("no baseURL");
  const port = Number(new URL(baseURL).port);
  const script = await builtScript(baseURL);
  for (const path of ["", "sw.js", "manifest.webmanifest", script]) {
    for (const accepts of ["br", "gzip", ""]) {
      const url = `/${path}`;
      const what = `/${path} for "${accepts}"`;
      const first = await rawGet(port, url, { "Accept-Encoding": accepts });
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
        const again = await rawGet(port, url, { "Accept-Encoding": accepts, [name]: value });
        expect([again.status, again.body.length], `${what}, ${name}: ${value}`).toEqual([304, 0]);
        expect(again.headers["cache-control"], what).toBe(first.headers["cache-control"]);
        expect(again.headers.etag, what).toBe(tag);
      }
      const changed = await rawGet(port, url, {
        "Accept-Encoding": accepts,
        "If-None-Match": '"old"',
      });
      expect(changed.status, what).toBe(200);
      const older = new Date(Date.parse(date) - 1000).toUTCString();
      expect(
        (await rawGet(port, url, { "Accept-Encoding": accepts, "If-Modified-Since": older }))
          .status,
        what,
      ).toBe(200);
    }
  }
});

test("the privacy page is sent under the app page's own headers", async ({ baseURL }) => {
  if (!baseURL) throw new Error("no baseURL");
  const port = Number(new URL(baseURL).port);
  // What differs by file and by moment: its length, its tags and the time.
  const own = new Set(["content-length", "etag", "last-modified", "date"]);
  const headers = async (path: string) => {
    const answer = await rawGet(port, path, { "Accept-Encoding": "br" });
    expect(answer.status, path).toBe(200);
    return Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !own.has(name)));
  };
  expect(await headers("/privacy.html")).toEqual(await headers("/index.html"));
});
