// @ts-check
import { mkdir, readdir, rename, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import {
  CHECKED_ON_START,
  cacheControl,
  IMMUTABLE,
  SECURITY_HEADERS,
  TYPES,
} from "../config/headers.mjs";
import { GENERATED, nginxDeployment } from "../server/nginx-site.mjs";

/**
 * A headers file for static hosts that read one (`_headers`: Netlify, Cloudflare Pages).
 * Each path names its Cache-Control once: such hosts join the values of every rule that
 * matches.
 */
export function staticHostHeaders() {
  const rule = (/** @type {string} */ path, /** @type {Record<string, string>} */ headers) => [
    path,
    ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`),
  ];
  return [
    `# ${GENERATED}`,
    ...rule("/*", SECURITY_HEADERS),
    ...rule("/", { "Cache-Control": "no-cache" }),
    ...CHECKED_ON_START.flatMap((file) =>
      rule(`/${file}`, {
        "Cache-Control": cacheControl(file),
        ...(file.endsWith(".webmanifest") && { "Content-Type": TYPES[".webmanifest"] ?? "" }),
      }),
    ),
    ...rule("/assets/*", { "Cache-Control": IMMUTABLE }),
    ...rule("/workbox-*.js", { "Cache-Control": IMMUTABLE }),
    "",
  ].join("\n");
}

/**
 * The symbolic links under `dir` (relative paths), none when it does not exist.
 * @param {string} dir
 */
export async function symlinksIn(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isSymbolicLink())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Writes the servers' configurations: `_headers` into the build, the nginx site into
 * deploy/. Their policy holds nothing of the page, so a site of any build serves any page.
 * The site's host name is TAVREL_HOST's, or a placeholder.
 * It also refuses a link in public/: the build would copy whatever it points to, from
 * anywhere on the machine, into what is published.
 * @returns {import("vite").Plugin}
 */
export function serverConfigs(deployDir = "deploy", host = process.env.TAVREL_HOST) {
  let outDir = "dist";
  let deploy = deployDir;
  let publicDir = "";
  return {
    name: "tavrel-server-configs",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      deploy = resolve(config.root, deployDir);
      publicDir = config.publicDir;
    },
    async buildStart() {
      // Checked first, so a wrong name fails the build before its work.
      nginxDeployment(host || undefined);
      const links = publicDir ? await symlinksIn(publicDir) : [];
      if (links.length > 0) {
        this.error(
          `public/ holds a symbolic link (${links.join(", ")}): put the file itself there, ` +
            "since the build would publish whatever the link points to.",
        );
      }
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const nginx = join(deploy, "nginx.conf");
        await mkdir(dirname(nginx), { recursive: true });
        // Whole or not at all, for whoever reads it while another build runs.
        const next = `${nginx}.${process.pid}.next`;
        await writeFile(next, nginxDeployment(host || undefined));
        await rename(next, nginx);
        await writeFile(join(outDir, "_headers"), staticHostHeaders());
      },
    },
  };
}
