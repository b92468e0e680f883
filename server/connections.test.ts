// @vitest-environment node
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { Connections } from "./connections.mjs";

/** A request and its response as the table sees them: only whether its body was all read. */
const exchange = (complete = true) => ({
  request: { complete } as IncomingMessage,
  response: {} as ServerResponse,
});

/** Each count the table keeps, as a person would tally it from what happened. */
function tally(table: Connections, clients: string[]) {
  return {
    open: table.streams().length,
    held: Object.fromEntries(clients.map((client) => [client, table.held(client)])),
    inFlight: table.inFlight,
  };
}

describe("Connections", () => {
  it("counts a client's connections as those open, and what is in flight as what each answers and has waiting", () => {
    const table = new Connections({ connections: 10, perClient: 5, pipeline: 2 });
    const [a, b, c] = [{}, {}, {}];
    table.add(a, "one");
    table.add(b, "one");
    table.add(c, "two");
    expect(tally(table, ["one", "two"])).toEqual({
      open: 3,
      held: { one: 2, two: 1 },
      inFlight: 0,
    });
    // One answered, two waiting behind it; a third past the pipeline cuts the connection.
    expect(["answer", "wait", "wait", "cut"].map(() => table.take(a, exchange()))).toEqual([
      "answer",
      "wait",
      "wait",
      "cut",
    ]);
    expect(table.take(c, exchange())).toBe("answer");
    expect(table.take({}, exchange())).toBe("apart");
    expect(tally(table, ["one", "two"]).inFlight).toBe(4);
    // Each done hands on the next waiting one, till the connection is idle.
    expect([table.done(a), table.done(a), table.done(a)].map(Boolean)).toEqual([true, true, false]);
    expect(table.of(a)?.state).toBe("idle");
    expect(tally(table, ["one", "two"]).inFlight).toBe(1);
    // A connection closed takes what it had in flight with it, and leaves its client's count.
    table.remove(c);
    table.remove(c);
    expect(tally(table, ["one", "two"])).toEqual({
      open: 2,
      held: { one: 2, two: 0 },
      inFlight: 0,
    });
    expect(table.done(c)).toBeUndefined();
  });

  it("opens a request line after a request whose body was read, and after none other", () => {
    const table = new Connections({ connections: 10, perClient: 5, pipeline: 2 });
    const stream = {};
    const connection = table.add(stream, "one");
    expect(connection.lineOpen).toBe(true);
    table.passing(connection, Buffer.from("GET / HTTP/1.1\r\nHost: a\r\n"));
    expect(connection.lineOpen).toBe(false);
    for (const [complete, open] of [
      [true, true],
      [false, false],
    ] as const) {
      table.take(stream, exchange(complete));
      table.done(stream);
      expect(connection.lineOpen, `body read to its end: ${complete}`).toBe(open);
    }
  });

  it.each([
    [
      "a byte above 0x7F in the target",
      ["GET /a\xE9 HTTP/1.1\r\nX: \xE9"],
      "GET /a%E9 HTTP/1.1\r\nX: \xE9",
      2,
    ],
    [
      "a line over two slices",
      ["GET /\xE9", "\xE9 HTTP/1.1\r\n\xE9"],
      "GET /%E9%E9 HTTP/1.1\r\n\xE9",
      4,
    ],
    ["nothing to escape", ["GET /a HTTP/1.1\r\n"], "GET /a HTTP/1.1\r\n", 0],
  ])("escapes %s, and only before the line ends", (_, slices, passed, widened) => {
    const table = new Connections({ connections: 10, perClient: 5, pipeline: 2 });
    const stream = {};
    const connection = table.add(stream, "one");
    const out = slices.map((slice) => table.passing(connection, Buffer.from(slice, "latin1")));
    expect(Buffer.concat(out).toString("latin1")).toBe(passed);
    // The request taken carries what its line grew by; the next starts from nothing.
    table.take(stream, exchange());
    expect([table.of(stream)?.current?.widened, connection.widened]).toEqual([widened, 0]);
  });

  // [what, connections open as [client, state], who comes, who gives way: its index, null
  //  for room, undefined for refused]
  const cases: [string, [string, "new" | "busy" | "idle"][], string, number | null | undefined][] =
    [
      ["room for it", [["a", "busy"]], "b", null],
      [
        "its own share taken, one of them idle",
        [
          ["a", "busy"],
          ["a", "idle"],
        ],
        "a",
        1,
      ],
      [
        "its own share taken, none idle",
        [
          ["a", "busy"],
          ["a", "new"],
        ],
        "a",
        undefined,
      ],
      [
        "all taken, the oldest idle first",
        [
          ["b", "busy"],
          ["c", "idle"],
          ["b", "idle"],
        ],
        "a",
        1,
      ],
      [
        "all taken, none idle: the heaviest client's new one",
        [
          ["b", "busy"],
          ["b", "new"],
          ["c", "busy"],
        ],
        "a",
        1,
      ],
      [
        "all taken, none idle, none heavier than it would be",
        // b holds two, no more than a would then hold: nothing gives way.
        [
          ["b", "busy"],
          ["b", "new"],
          ["a", "busy"],
        ],
        "a",
        undefined,
      ],
    ];
  it.each(cases)("admits a new connection: %s", (_, open, client, gives) => {
    const table = new Connections({ connections: 3, perClient: 2, pipeline: 2 });
    const streams = open.map(([owner, state]) => {
      const stream = {};
      table.add(stream, owner);
      if (state !== "new") table.take(stream, exchange());
      if (state === "idle") table.done(stream);
      return stream;
    });
    const found = table.admit(client);
    expect(found === null || found === undefined ? found : streams.indexOf(found)).toBe(gives);
  });
});
