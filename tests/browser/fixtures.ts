import { test as base, expect } from "@playwright/test";

export { expect };

/**
 * `test` that fails when a page misbehaves: an uncaught exception, a console
 * error or warning, a Content-Security-Policy violation, or a request that
 * leaves the app's origin. `allowedConsole` lets a test expect certain messages.
 */
export const test = base.extend<{ allowedConsole: RegExp[]; pageFaults: string[] }>({
  allowedConsole: [[], { option: true }],
  pageFaults: [
    async ({ context, baseURL, allowedConsole }, use) => {
      const faults: string[] = [];
      const origin = new URL(baseURL ?? "http://127.0.0.1/").origin;
      // Violations are reported in the page; the console carries them out.
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) =>
          console.error(`CSP violation: ${event.effectiveDirective} ${event.blockedURI}`),
        );
      });
      context.on("request", (request) => {
        if (new URL(request.url()).origin !== origin) faults.push(`off-origin: ${request.url()}`);
      });
      context.on("page", (page) => {
        page.on("pageerror", (error) => faults.push(`exception: ${error.message}`));
        page.on("console", (message) => {
          const text = `console ${message.type()}: ${message.text()}`;
          const bad = message.type() === "error" || message.type() === "warning";
          if (bad && !allowedConsole.some((allowed) => allowed.test(text))) faults.push(text);
        });
      });
      await use(faults);
      expect(faults, "faults seen in the page").toEqual([]);
    },
    { auto: true },
  ],
});
