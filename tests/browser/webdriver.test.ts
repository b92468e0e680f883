import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { waitingFor, webDriver } from "../support/engines";

// The WebKit driver (webdriverio underneath) against a WebDriver server of the test's own,
// which answers as WebKitGTK does on a busy machine: it replies to a navigation before the
// page has finished loading.

const PAGE = "http://127.0.0.1:9/";

/** What a script asks of the page, by its source. */
type Answer = { status: number; value: unknown };

/**
 * A WebDriver server whose page answers scripts by `answer`, and never answers a request
 * `hangs` names; it records every script run.
 */
async function fakeDriver(
  answer: (script: string, loads: string[]) => Answer,
  hangs = (_path: string) => false,
) {
  const scripts: string[] = [];
  const loads: string[] = [];
  const server: Server = createServer(async (request: IncomingMessage, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    const reply = (status: number, value: unknown) =>
      response
        .writeHead(status, { "content-type": "application/json" })
        .end(JSON.stringify({ value }));
    const path = request.url ?? "";
    if (hangs(path)) return;
    if (path === "/session") return reply(200, { sessionId: "s" });
    if (path.endsWith("/url")) {
      loads.push(JSON.parse(body).url);
      return reply(200, null);
    }
    if (path.endsWith("/execute/sync")) {
      const { script } = JSON.parse(body) as { script: string };
      scripts.push(script);
      const { status, value } = answer(script, loads);
      return reply(status, value);
    }
    return reply(200, null);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const driver = await webDriver(
    `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    {},
    () => {
      server.closeAllConnections();
      server.close();
    },
  );
  return { driver, scripts, loads };
}

const ok = (value: unknown): Answer => ({ status: 200, value });
const LOST: Answer = { status: 500, value: { error: "unknown error", message: "" } };

/**
 * A page that, after each navigation, is first between documents (a script gets "unknown
 * error"), then interactive, then complete: each script run moves it one step on. It notes
 * the state in which the problem log was put in.
 */
function slowLoads() {
  const STATES = ["lost", "interactive", "complete"] as const;
  let step = 0;
  let navigations = 0;
  const logged: string[] = [];
  const answer = (script: string, loads: string[]): Answer => {
    if (loads.length !== navigations) {
      navigations = loads.length;
      step = 0;
    }
    const state = STATES[Math.min(step, 2)];
    step += 1;
    if (state === "lost") return LOST;
    if (script.includes("document.readyState")) return ok(`${state} ${loads.at(-1)}`);
    if (script.includes("__problems")) logged.push(state ?? "");
    if (script.includes("outerWidth")) return ok({ width: 0, height: 0 });
    if (script.includes("innerWidth")) return ok({ width: 412, height: 915 });
    return ok(null);
  };
  return { answer, logged };
}

test("a load returns once the page asked for is complete, through a context lost on the way", async () => {
  const page = slowLoads();
  const { driver } = await fakeDriver(page.answer);
  expect(await driver.load(PAGE, { width: 412, height: 915 })).toEqual({ width: 412, height: 915 });
  // The problem log is put into the finished page, once: nothing it should see came before.
  expect(page.logged).toEqual(["complete"]);
  await driver.close();
});

test("a script's own failure is not retried: it fails at once", async () => {
  let thrown = 0;
  const { driver, scripts } = await fakeDriver((script) => {
    if (!script.includes("boom")) return ok(null);
    thrown += 1;
    return { status: 500, value: { error: "javascript error", message: "boom" } };
  });
  await expect(driver.evaluate(() => "boom", null)).rejects.toHaveProperty(
    "name",
    "javascript error",
  );
  expect(thrown).toBe(1);
  expect(scripts).toHaveLength(1);
  await driver.close();
});

test("a request the WebDriver server never answers is named while it is waited on", async () => {
  const { driver } = await fakeDriver(slowLoads().answer, (path) => path.endsWith("/window/rect"));
  const loading = driver.load(PAGE, { width: 320, height: 568 }).catch(() => "given up");
  await expect
    .poll(waitingFor)
    .toEqual([
      expect.stringMatching(
        /^the WebDriver server's answer to POST \/session\/s\/window\/rect \(\d+\.\d s\)$/,
      ),
    ]);
  // Given up (the server closed): the step is no longer waited on.
  await driver.close();
  expect(await loading).toBe("given up");
  expect(waitingFor()).toEqual([]);
});
