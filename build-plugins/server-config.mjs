// @ts-check
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { HEADER_POLICY } from "../scripts/csp.mjs";
import {
  CHECKED_ON_START,
  cacheControl,
  IMMUTABLE,
  SECURITY_HEADERS,
  TYPES,
} from "../scripts/headers.mjs";

const GENERATED =
  "Written by `npm run build` from scripts/headers.mjs and scripts/csp.mjs: do not edit.";

/**
 * nginx add_header lines for the security headers (policy included) and one Cache-Control.
 * @param {string} policy the header form of the page's policy
 * @param {string} cache
 * @param {string} indent
 */
function headerLines(policy, cache, indent) {
  const headers = {
    "Content-Security-Policy": policy,
    ...SECURITY_HEADERS,
    "Cache-Control": cache,
  };
  return Object.entries(headers).map(
    ([name, value]) => `${indent}add_header ${name} "${value}" always;`,
  );
}

/**
 * The nginx `server` block that serves the built app from `root`: precompressed files, the
 * app's types, its caching and security headers on every response, GET and HEAD only, no
 * directory listing and no dotfiles.
 * @param {{ policy: string, root: string, listen: string[], extra?: string[] }} options
 */
export function nginxServer({ policy, root, listen, extra = [] }) {
  const types = Object.entries(TYPES).map(
    ([extension, type]) => `        ${type.split(";")[0]} ${extension.slice(1)};`,
  );
  return [
    "server {",
    ...listen.map((address) => `    listen ${address};`),
    ...extra.map((line) => `    ${line}`),
    `    root ${root};`,
    "    autoindex off;",
    "    server_tokens off;",
    "    # The build wrote .br and .gz beside every text file; nothing is compressed here.",
    "    gzip off;",
    "    brotli_static on;",
    "    gzip_static on;",
    "    gzip_vary on;",
    "    types {",
    ...types,
    "    }",
    "    default_type application/octet-stream;",
    "    charset utf-8;",
    "    charset_types text/javascript text/css text/plain;",
    "    # Every response, errors included. A location with an add_header of its own drops",
    "    # these, so the one that needs its own Cache-Control repeats them all.",
    ...headerLines(policy, "no-cache", "    "),
    "    if ($request_method !~ ^(GET|HEAD)$) {",
    "        return 405;",
    "    }",
    "    location ~ /\\. {",
    "        return 404;",
    "    }",
    "    # A folder is its index.html or nothing: no listing, no 403 that tells it exists.",
    "    location ~ /$ {",
    // nginx's own ${uri}, not a template placeholder.
    `        try_files $\{uri}index.html =404;`,
    "    }",
    "    location / {",
    "        try_files $uri =404;",
    "    }",
    "    # Hashed names: a changed file gets a new name, so these are kept for good.",
    "    location /assets/ {",
    ...headerLines(policy, IMMUTABLE, "        "),
    "        try_files $uri =404;",
    "    }",
    "}",
  ].join("\n");
}

/**
 * The nginx configuration for a host: the app in /var/www/tavrel over HTTPS with the host's
 * certificate, plain HTTP sent there. For Debian's layout: /etc/nginx/sites-enabled/tavrel.
 * @param {string} policy
 */
export function nginxDeployment(policy) {
  return [
    `# ${GENERATED}`,
    "# Debian: apt-get install nginx libnginx-mod-http-brotli-static; copy this file to",
    "# /etc/nginx/sites-enabled/tavrel, set server_name and the certificate paths, nginx -t, reload.",
    nginxServer({
      policy,
      root: "/var/www/tavrel",
      listen: ["443 ssl http2", "[::]:443 ssl http2"],
      extra: [
        "server_name tavrel.example;",
        "ssl_certificate /etc/ssl/certs/tavrel.example.pem;",
        "ssl_certificate_key /etc/ssl/private/tavrel.example.key;",
      ],
    }),
    "server {",
    "    listen 80;",
    "    listen [::]:80;",
    "    server_name tavrel.example;",
    "    return 301 https://$host$request_uri;",
    "}",
    "",
  ].join("\n");
}

/**
 * A headers file for static hosts that read one (`_headers`: Netlify, Cloudflare Pages).
 * Each path names its Cache-Control once: such hosts join the values of every rule that
 * matches.
 * @param {string} policy
 */
export function staticHostHeaders(policy) {
  const all = { "Content-Security-Policy": policy, ...SECURITY_HEADERS };
  const rule = (/** @type {string} */ path, /** @type {Record<string, string>} */ headers) => [
    path,
    ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`),
  ];
  return [
    `# ${GENERATED}`,
    ...rule("/*", all),
    ...rule("/", { "Cache-Control": "no-cache" }),
    ...CHECKED_ON_START.flatMap((file) =>
      rule(`/${file}`, {
        "Cache-Control": cacheControl(file),
        ...(file.endsWith(".webmanifest") && { "Content-Type": TYPES[".webmanifest"] ?? "" }),
      }),
    ),
    ...rule("/assets/*", { "Cache-Control": IMMUTABLE }),
    "",
  ].join("\n");
}

/**
 * Writes the servers' configurations: `_headers` into the build, the nginx site into
 * deploy/. Their policy holds nothing of the page, so a site of any build serves any page.
 * @returns {import("vite").Plugin}
 */
export function serverConfigs(deployDir = "deploy") {
  let outDir = "dist";
  let deploy = deployDir;
  return {
    name: "tavrel-server-configs",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      deploy = resolve(config.root, deployDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const policy = HEADER_POLICY;
        const nginx = join(deploy, "nginx.conf");
        await mkdir(dirname(nginx), { recursive: true });
        // Whole or not at all, for whoever reads it while another build runs.
        const next = `${nginx}.${process.pid}.next`;
        await writeFile(next, nginxDeployment(policy));
        await rename(next, nginx);
        await writeFile(join(outDir, "_headers"), staticHostHeaders(policy));
      },
    },
  };
}
