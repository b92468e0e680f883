// @ts-check
// Reads an Android App Bundle or APK without bundletool: a file out of its zip, and the attributes
// of its manifest (base/manifest/AndroidManifest.xml), which a bundle keeps in aapt2's
// protocol-buffer XML (Resources.proto: XmlNode, XmlElement, XmlAttribute).
import { inflateRawSync } from "node:zlib";

/**
 * The entries of a zip's central directory: name, compression method, compressed size and
 * where its local header is.
 * @param {Buffer} zip
 */
function zipDirectory(zip) {
  // The end of central directory record: its signature, at most 64 KiB of comment after it.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("not a zip: no end of central directory");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error("not a zip: bad central directory");
    const [nameLength = 0, extraLength = 0, commentLength = 0] = [28, 30, 32].map((o) =>
      zip.readUInt16LE(at + o),
    );
    entries.push({
      name: zip.toString("utf8", at + 46, at + 46 + nameLength),
      method: zip.readUInt16LE(at + 10),
      size: zip.readUInt32LE(at + 20),
      local: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The names of a zip's entries, in its directory's order.
 * @param {Buffer} zip
 */
export function zipNames(zip) {
  return zipDirectory(zip).map((entry) => entry.name);
}

/**
 * The bytes of the entry `name` of a zip, or undefined where it has none.
 * @param {Buffer} zip
 * @param {string} name
 */
export function zipEntry(zip, name) {
  const entry = zipDirectory(zip).find((each) => each.name === name);
  if (!entry) return undefined;
  const { local, method, size } = entry;
  const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  const data = zip.subarray(start, start + size);
  if (method === 0) return data;
  if (method === 8) return inflateRawSync(data);
  throw new Error(`${name}: zip method ${method} is not stored or deflated`);
}

/**
 * The fields of one protocol-buffer message: [field number, wire type, value], a value being
 * a number for varints and the bytes for length-delimited fields (others are skipped).
 * @param {Buffer} bytes
 * @returns {[number, number, number | Buffer][]}
 */
function fields(bytes) {
  /** @type {[number, number, number | Buffer][]} */
  const out = [];
  let at = 0;
  const varint = () => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error("protocol buffer ends inside a number");
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const key = varint();
    const [field, wire] = [Math.floor(key / 8), key % 8];
    if (wire === 0) out.push([field, wire, varint()]);
    else if (wire === 2) {
      const length = varint();
      out.push([field, wire, bytes.subarray(at, at + length)]);
      at += length;
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else throw new Error(`protocol buffer wire type ${wire} is not read here`);
  }
  return out;
}

/**
 * The attributes of a proto XML document's root element, by name (`package`, `versionCode`).
 * @param {Buffer} xml an XmlNode
 */
export function protoRootAttributes(xml) {
  const element = fields(xml).find(([field]) => field === 1)?.[2];
  if (!Buffer.isBuffer(element)) throw new Error("the manifest has no root element");
  /** @type {Record<string, string>} */
  const attributes = {};
  for (const [field, , value] of fields(element)) {
    if (field !== 4 || !Buffer.isBuffer(value)) continue;
    const parts = fields(value);
    const text = (/** @type {number} */ number) => {
      const found = parts.find(([f]) => f === number)?.[2];
      return Buffer.isBuffer(found) ? found.toString("utf8") : "";
    };
    attributes[text(2)] = text(3);
  }
  return attributes;
}

/**
 * The application id and version a bundle's manifest declares.
 * @param {Buffer} bundle the .aab file
 */
export function bundleManifest(bundle) {
  const manifest = zipEntry(bundle, "base/manifest/AndroidManifest.xml");
  if (!manifest) throw new Error("no base/manifest/AndroidManifest.xml: not an App Bundle");
  const { package: packageName, versionCode, versionName } = protoRootAttributes(manifest);
  return { packageName, versionCode, versionName };
}

/**
 * The SHA-256 fingerprints of the certificates `keytool -printcert -jarfile` prints (in
 * English: "SHA256: AB:CD:..."), lower-case hex without colons.
 * @param {string} output
 */
export function certificateDigests(output) {
  return [...output.matchAll(/^\s*SHA256: ([0-9A-Fa-f:]+)\s*$/gm)].map((m) =>
    (m[1] ?? "").replaceAll(":", "").toLowerCase(),
  );
}
