// @ts-check
// npm run dev: Vite's dev server on the port asked for, or one line when that port is taken
// (another npm run dev, most often).
import { fail, runCommand } from "./command.mjs";

/** @type {import("./command.mjs").Command} */
const COMMAND = {
  name: "npm run dev",
  about:
    "Vite's dev server with hot reload, the screen exactly as built (Vite's own options: npx vite --help).",
  options: {
    port: { type: "port", help: "the port to listen on (default 5173)" },
    host: {
      type: "string",
      value: "ADDRESS",
      help: "the address to listen on (default localhost)",
    },
  },
};

const { values } = runCommand(COMMAND);
const port = Number(values.port ?? 5173);
const { createServer, version } = await import("vite");
const server = await createServer({
  server: { port, strictPort: true, host: /** @type {string | undefined} */ (values.host) },
});
try {
  await server.listen();
} catch (error) {
  await server.close();
  if (/^Port \d+ is already in use/.test(/** @type {Error} */ (error).message)) {
    fail(COMMAND, `port ${port} is in use (another npm run dev?): pick another with --port N`);
  }
  throw error;
}
server.config.logger.info(`\n  VITE v${version}  ready\n`);
server.printUrls();
server.bindCLIShortcuts({ print: true });
