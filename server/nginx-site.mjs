// @ts-check
// The nginx site that serves the app: the one a host installs, and the one start:nginx runs.
import {
  COMPRESSIBLE,
  HASHED,
  IMMUTABLE,
  NOT_STORED,
  SECURITY_HEADERS,
  STRICT_TRANSPORT,
  TYPES,
} from "../config/headers.mjs";
import { HEAD_BUFFERS, KEEP_ALIVE_SECONDS } from "./limits.mjs";

export const GENERATED =
  "Written by `npm run build` from config/headers.mjs and config/csp.mjs: change those instead.";

/** The name the HTTPS site answers to until TAVREL_HOST names the real one at build time. */
export const HOST_PLACEHOLDER = "tavrel.example";

/** A weight above zero, as RFC 9110 writes weights: 1, or 0 and up to three decimals. */
const SOME_WEIGHT = "(1(\\.0{0,3})?|0\\.(0{0,2}[1-9]|0?[1-9]\\d|[1-9]\\d\\d))";

/**
 * A map from the Accept-Encoding header to the suffix of the copy it takes, or "/" where it
 * does not take that encoding: as a try_files name, "file/" names a folder, so never a file.
 * Taken when named with no weight or one above zero (and nothing else: a member with other
 * parameters is none), or when not named and `*` is, so.
 * @param {string} encoding
 * @param {string} suffix
 */
function acceptsMap(encoding, suffix) {
  const member = (/** @type {string} */ name) =>
    `(^|,)\\s*${name}\\s*(;\\s*q\\s*=\\s*${SOME_WEIGHT})?\\s*(,|$)`;
  return [
    `map $http_accept_encoding $tavrel_${encoding} {`,
    `    "~*${member(encoding)}" "${suffix}";`,
    `    "~*^(?!(.*,)?\\s*${encoding}\\s*(;|,|$)).*${member("\\*")}" "${suffix}";`,
    '    default "/";',
    "}",
  ];
}

/**
 * The `map` blocks the server block reads (http level: a Debian site file is included there).
 * Each name is ours alone, since the http level is shared with every other site.
 */
function maps() {
  // The file served may be a .br or .gz copy of the one asked for.
  const copy = "(\\.br|\\.gz)?$";
  const hashed = `~^/${HASHED.source.slice(1).replace("$)", `${copy})`)}`;
  const text = COMPRESSIBLE.map((extension) => extension.slice(1)).join("|");
  return [
    ...acceptsMap("br", ".br"),
    ...acceptsMap("gzip", ".gz"),
    "map $uri $tavrel_encoding {",
    "    ~\\.br$ br;",
    "    ~\\.gz$ gzip;",
    '    default "";',
    "}",
    "map $uri $tavrel_vary {",
    `    "~\\.(${text})${copy}" Accept-Encoding;`,
    '    default "";',
    "}",
    "map $uri $tavrel_file_cache {",
    `    "${hashed}" "${IMMUTABLE}";`,
    '    default "no-cache";',
    "}",
    "# An error is never kept: a hashed file missing in the middle of a deploy is there soon.",
    "map $status $tavrel_allow {",
    '    405 "GET, HEAD";',
    '    default "";',
    "}",
    "map $status $tavrel_cache {",
    `    ~^[45] "${NOT_STORED}";`,
    "    default $tavrel_file_cache;",
    "}",
  ];
}

/**
 * The nginx `server` block that serves the built app from `root`, with the `map` blocks it
 * reads before it: precompressed files, the app's types, its caching and security headers on
 * every response (each once, errors never cacheable), GET and HEAD only, no directory
 * listing, no dotfiles, no link followed below the root.
 *
 * The copies are found by nginx's core, not by the brotli_static module: that module takes
 * br;Q=0 for a yes, and with disable_symlinks it misses its files now and then (it hands on a
 * path length past the name's end).
 * @param {{ root: string, listen: string[], extra?: string[],
 *   headers?: Record<string, string>, keepAlive?: number }} options `root` as the directive
 *   takes it (quoted where it needs to be); `headers` are sent besides the app's own;
 *   `keepAlive`, the seconds an idle keep-alive connection is kept
 */
export function nginxServer({
  root,
  listen,
  extra = [],
  headers = {},
  keepAlive = KEEP_ALIVE_SECONDS,
}) {
  const all = { ...SECURITY_HEADERS, ...headers };
  const types = Object.entries(TYPES).map(
    ([extension, type]) => `        ${type.split(";")[0]} ${extension.slice(1)};`,
  );
  // One location per compressed type: a copy's own name (.br) says nothing of its type.
  const compressed = COMPRESSIBLE.flatMap((extension) => [
    `    location ~ \\${extension}$ {`,
    "        types {}",
    `        default_type ${(TYPES[extension] ?? "").split(";")[0]};`,
    "        try_files $uri$tavrel_br $uri$tavrel_gzip $uri =404;",
    "    }",
  ]);
  return [
    ...maps(),
    "server {",
    ...listen.map((address) => `    listen ${address};`),
    ...extra.map((line) => `    ${line}`),
    `    root ${root};`,
    "    autoindex off;",
    "    server_tokens off;",
    "    # A link inside the folder could name any file of the host: none is followed (the",
    "    # folder itself may be one, a release switched by a link).",
    "    disable_symlinks on from=$document_root;",
    "    # Slow clients are let go soon, so they cannot hold the connections for long.",
    "    client_header_timeout 10s;",
    "    client_body_timeout 10s;",
    "    # A refused request's body is read and dropped for 5 s at most, however slowly it comes.",
    "    lingering_time 5s;",
    "    # The same as server/serve.mjs keeps an idle connection (server/limits.mjs).",
    `    keepalive_timeout ${keepAlive}s;`,
    "    # A request's head: the sizes server/serve.mjs answers alike.",
    `    client_header_buffer_size ${HEAD_BUFFERS.first};`,
    `    large_client_header_buffers ${HEAD_BUFFERS.count} ${HEAD_BUFFERS.large};`,
    "    # The app asks for no ranges; nginx would send each added header twice on its 416.",
    "    max_ranges 0;",
    "    # The build wrote .br and .gz beside every text file; nothing is compressed here.",
    "    gzip off;",
    "    types {",
    ...types,
    "    }",
    "    default_type application/octet-stream;",
    "    charset utf-8;",
    "    charset_types text/javascript text/css text/plain;",
    "    # Every response, errors included, and no location adds any: nginx would drop these",
    "    # there. Cache-Control, and what a compressed copy needs, come from the maps above.",
    ...Object.entries(all).map(([name, value]) => `    add_header ${name} "${value}" always;`),
    "    add_header Cache-Control $tavrel_cache always;",
    "    add_header Allow $tavrel_allow always;",
    "    add_header Content-Encoding $tavrel_encoding;",
    "    add_header Vary $tavrel_vary;",
    "    if ($request_method !~ ^(GET|HEAD)$) {",
    "        return 405;",
    "    }",
    "    # Dotfiles, and the copies and files the build writes for servers, not for browsers.",
    "    location ~ (/\\.|\\.(br|gz)$|^/_headers$) {",
    "        return 404;",
    "    }",
    "    # A folder is its index.html or nothing: no listing, no 403 that tells it exists.",
    "    location ~ /$ {",
    // nginx's own ${uri}, not a template placeholder.
    `        rewrite ^ $\{uri}index.html last;`,
    "    }",
    ...compressed,
    "    location / {",
    "        try_files $uri =404;",
    "    }",
    "}",
  ].join("\n");
}

/**
 * The nginx configuration for a host: the app in /var/www/tavrel over HTTPS with the host's
 * certificate under `host` only, plain HTTP for that name sent there, and any other name
 * refused. For Debian's layout: /etc/nginx/sites-enabled/tavrel.
 * @param {string} [host] the site's name, the one place it is set
 */
export function nginxDeployment(host = HOST_PLACEHOLDER) {
  if (
    !/^(?=.{1,253}$)([a-z\d]([a-z\d-]{0,61}[a-z\d])?\.)*[a-z\d]([a-z\d-]{0,61}[a-z\d])?$/.test(host)
  ) {
    throw new Error(`TAVREL_HOST must be a host name (letters, digits, dots, dashes): ${host}`);
  }
  return [
    `# ${GENERATED}`,
    "# Debian: apt-get install nginx; copy this file to",
    "# /etc/nginx/sites-enabled/tavrel, put the certificate where it says, nginx -t, reload.",
    ...(host === HOST_PLACEHOLDER
      ? [`# ${HOST_PLACEHOLDER} is a placeholder: build with TAVREL_HOST=<the site's name>.`]
      : []),
    nginxServer({
      root: "/var/www/tavrel",
      listen: ["443 ssl http2", "[::]:443 ssl http2"],
      extra: [
        `server_name ${host};`,
        `ssl_certificate /etc/ssl/certs/${host}.pem;`,
        `ssl_certificate_key /etc/ssl/private/${host}.key;`,
      ],
      headers: { "Strict-Transport-Security": STRICT_TRANSPORT },
    }),
    "# Any other name: over HTTPS the handshake is refused, over HTTP the connection closed.",
    "server {",
    "    listen 443 ssl default_server;",
    "    listen [::]:443 ssl default_server;",
    "    ssl_reject_handshake on;",
    "    return 444;",
    "}",
    "server {",
    "    listen 80 default_server;",
    "    listen [::]:80 default_server;",
    "    return 444;",
    "}",
    "# Plain HTTP for the site's name: sent to HTTPS, with the headers that mean something on a",
    "# redirect (not Strict-Transport-Security, which a browser takes over HTTPS only).",
    "server {",
    "    listen 80;",
    "    listen [::]:80;",
    `    server_name ${host};`,
    "    server_tokens off;",
    ...Object.entries(SECURITY_HEADERS).map(
      ([name, value]) => `    add_header ${name} "${value}" always;`,
    ),
    `    add_header Cache-Control "${NOT_STORED}" always;`,
    `    return 301 https://${host}$request_uri;`,
    "}",
    "",
  ].join("\n");
}
