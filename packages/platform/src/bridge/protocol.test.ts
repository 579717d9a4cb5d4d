/*
 * Pins the codec's behaviour from three sides: exact frame texts fix the wire form, hand-written
 * bad frames fix the refusals, and fast-check properties cover the ground between. The UP and DOWN
 * tables pair a message with its literal frame, drive the round trips, and lend their type names
 * to the property that feeds random fields to the decoders. Refusals are told from crashes by the
 * error's class, and often by its wording, so rewording an error in the codec can fail cases here.
 * No case changes the shared tables, so the order of the cases does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../channel.ts";
import {
  type BridgeDown,
  BridgeProtocolError,
  type BridgeUp,
  bridgeProtocols,
  decodeDown,
  decodeUp,
  encodeDown,
  encodeUp,
  MAX_BRIDGE_DATAGRAM_BYTES,
  MAX_BRIDGE_MESSAGE_CHARS,
  tokenOfProtocols,
} from "./protocol.ts";

/**
 * Mixes the shapes valueToJson treats differently: bytes, numbers, a boolean, null, a text, a list
 * and a map inside a list. The byte 0x01 matters because it must be written as "01"; without its
 * leading zero the hex would shift.
 */
const args = new Map<string, ChannelValue>([
  ["payload", Uint8Array.of(0xf0, 0x01, 0xab)],
  ["address", Uint8Array.of(1, 2, 3)],
  ["timeout", 1000],
  ["debug", false],
  ["nested", [null, "x", new Map([["k", 1.5]])]],
]);

/**
 * Frames are compared character by character, so field order counts: "v", "t", then the order of
 * UP_FIELDS, whatever order the message literal uses. Each page message type has a row, but the
 * compiler does not demand one, so a new type has to be added here by hand.
 */
const UP: readonly (readonly [BridgeUp, string])[] = [
  [{ t: "scan", scanId: 1, timeoutMs: 5000 }, '{"v":1,"t":"scan","scanId":1,"timeoutMs":5000}'],
  [{ t: "cancelScan", scanId: 7 }, '{"v":1,"t":"cancelScan","scanId":7}'],
  [{ t: "stopScan", callId: 2 }, '{"v":1,"t":"stopScan","callId":2}'],
  [
    { t: "invoke", callId: 3, method: "startBroadcast", args },
    '{"v":1,"t":"invoke","callId":3,"method":"startBroadcast","args":{"m":[["payload",{"b":"f001ab"}],["address",{"b":"010203"}],["timeout",1000],["debug",false],["nested",[null,"x",{"m":[["k",1.5]]}]]]}}',
  ],
  [
    { t: "invoke", callId: 4, method: "stopBroadcast", args: null },
    '{"v":1,"t":"invoke","callId":4,"method":"stopBroadcast","args":null}',
  ],
  [
    { t: "udpBind", callId: 5, address: "0.0.0.0", port: 28168 },
    '{"v":1,"t":"udpBind","callId":5,"address":"0.0.0.0","port":28168}',
  ],
  [
    { t: "udpSend", callId: 6, socketId: 1, data: Uint8Array.of(0x10, 0), address: "127.0.0.1", port: 28108 },
    '{"v":1,"t":"udpSend","callId":6,"socketId":1,"data":"1000","address":"127.0.0.1","port":28108}',
  ],
  [{ t: "udpClose", socketId: 1 }, '{"v":1,"t":"udpClose","socketId":1}'],
  [
    { t: "lookup", callId: 8, host: "relay.quenlo.invalid" },
    '{"v":1,"t":"lookup","callId":8,"host":"relay.quenlo.invalid"}',
  ],
];

/**
 * The frame flattens this nesting: device and advertisementData vanish, and their fields sit
 * beside rssi. The company id 0x07d0 appears as the number 2000 in a key/value pair, since a JSON
 * object's key would turn it into text.
 */
const result = {
  device: { id: "sim-0002", name: "CCT lamp 1" },
  rssi: -58,
  advertisementData: {
    localName: "CCT lamp 1",
    manufacturerData: new Map([[0x07d0, Uint8Array.of(0xde, 0xad)]]),
    serviceUuids: ["fe6f"],
  },
};

/**
 * Each host message type has a row here too. The error texts are far shorter than 1024 characters,
 * so the encoder's cutting leaves them alone and the read message can equal the written one.
 */
const DOWN: readonly (readonly [BridgeDown, string])[] = [
  [{ t: "welcome", phone: "phone-1", adapter: "on" }, '{"v":1,"t":"welcome","phone":"phone-1","adapter":"on"}'],
  [
    { t: "results", scanId: 1, results: [result] },
    '{"v":1,"t":"results","scanId":1,"results":[{"id":"sim-0002","name":"CCT lamp 1","rssi":-58,"localName":"CCT lamp 1","md":[[2000,"dead"]],"uuids":["fe6f"]}]}',
  ],
  [
    { t: "scanError", scanId: 1, error: { name: "Error", message: "Bluetooth adapter is not on: off" } },
    '{"v":1,"t":"scanError","scanId":1,"error":{"name":"Error","message":"Bluetooth adapter is not on: off"}}',
  ],
  [{ t: "scanDone", scanId: 1 }, '{"v":1,"t":"scanDone","scanId":1}'],
  [
    { t: "phone", android: 33, ssid: "home-net", bands: ["2.4GHz", "5GHz"], mhz: 2437 },
    '{"v":1,"t":"phone","android":33,"ssid":"home-net","bands":["2.4GHz","5GHz"],"mhz":2437}',
  ],
  [{ t: "adapter", state: "off" }, '{"v":1,"t":"adapter","state":"off"}'],
  [{ t: "scanning", scanning: true }, '{"v":1,"t":"scanning","scanning":true}'],
  [{ t: "answer", callId: 3, value: true }, '{"v":1,"t":"answer","callId":3,"value":true}'],
  [
    { t: "failed", callId: 3, error: { name: "MissingPluginException", message: "no" } },
    '{"v":1,"t":"failed","callId":3,"error":{"name":"MissingPluginException","message":"no"}}',
  ],
  [
    { t: "bound", callId: 5, socketId: 1, address: "127.0.0.1", port: 40000 },
    '{"v":1,"t":"bound","callId":5,"socketId":1,"address":"127.0.0.1","port":40000}',
  ],
  [{ t: "sent", callId: 6, bytes: 2 }, '{"v":1,"t":"sent","callId":6,"bytes":2}'],
  [
    { t: "resolved", callId: 8, addresses: ["127.0.0.1"] },
    '{"v":1,"t":"resolved","callId":8,"addresses":["127.0.0.1"]}',
  ],
  [
    {
      t: "udpData",
      socketId: 1,
      data: Uint8Array.of(0x10, 4, 127, 0, 0, 1, 0x9c, 0x40),
      address: "127.0.0.1",
      port: 28108,
    },
    '{"v":1,"t":"udpData","socketId":1,"data":"10047f0000019c40","address":"127.0.0.1","port":28108}',
  ],
  [
    { t: "udpError", socketId: 1, error: { name: "Error", message: "EHOSTUNREACH" } },
    '{"v":1,"t":"udpError","socketId":1,"error":{"name":"Error","message":"EHOSTUNREACH"}}',
  ],
  [{ t: "refused", reason: "why" }, '{"v":1,"t":"refused","reason":"why"}'],
];

describe("the page's messages", () => {
  it.each(UP)("%o is written as its frame and read back whole", (message, frame) => {
    // The literal is needed beside the round trip: if encoder and decoder changed format together,
    // reading back would still succeed while a peer with the earlier format would fail.
    expect(encodeUp(message)).toBe(frame);
    expect(decodeUp(frame)).toEqual(message);
  });
});

describe("the host's messages", () => {
  it.each(DOWN)("%o is written as its frame and read back whole", (message, frame) => {
    expect(encodeDown(message)).toBe(frame);
    expect(decodeDown(frame)).toEqual(message);
  });

  // Both frames are valid in the other direction, so only the choice of table, UP_FIELDS or
  // DOWN_FIELDS, can cause these refusals.
  it("a message of one side is not one of the other's", () => {
    expect(() => decodeUp('{"v":1,"t":"welcome","phone":"p","adapter":"on"}')).toThrow(
      /no bridge message of type "welcome"/,
    );
    expect(() => decodeDown('{"v":1,"t":"scan","scanId":1,"timeoutMs":1}')).toThrow(/no bridge message of type "scan"/);
  });
});

describe("the texts of the host's failures and refusals", () => {
  /** The longest text a field holds, in characters. */
  const MOST = 1024;
  /** What the page reads of a text the host put in a failure or a refusal: whole, or its start and a mark. */
  const asRead = (text: string) => (text.length <= MOST ? text : `${text.slice(0, MOST - 1)}…`);
  // The second arm runs from 1022 to 3072 characters, so it straddles the limit. A text of 1024
  // stays whole, while one of 1025 becomes its first 1023 characters and the mark, 1024 in all.
  const texts = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ minLength: MOST - 2, maxLength: 3 * MOST }));

  it("of any length reach the page, cut to what a field holds, with a mark where they were cut", () => {
    fc.assert(
      fc.property(texts, texts, (name, message) => {
        const error = { name, message };
        const read = { name: asRead(name), message: asRead(message) };
        // The decoder refuses a text over 1024 characters, so a long one gets through only because
        // fieldToJson cuts it before the frame is written. Name and message are cut separately,
        // each by its own length.
        expect(decodeDown(encodeDown({ t: "failed", callId: 4, error }))).toEqual({
          t: "failed",
          callId: 4,
          error: read,
        });
        expect(decodeDown(encodeDown({ t: "scanError", scanId: 2, error }))).toEqual({
          t: "scanError",
          scanId: 2,
          error: read,
        });
        expect(decodeDown(encodeDown({ t: "udpError", socketId: 3, error }))).toEqual({
          t: "udpError",
          socketId: 3,
          error: read,
        });
        // A reason is a bare text of kind "note", which takes another branch of fieldToJson than
        // the error objects above. A plain "text" field is not cut by the encoder.
        expect(decodeDown(encodeDown({ t: "refused", reason: message }))).toEqual({
          t: "refused",
          reason: asRead(message),
        });
      }),
    );
  });
});

describe("a channel value past what the other end reads", () => {
  // Channel values are data, so they are refused where texts for people would be cut. Each row is
  // just past a limit: 1025 characters against 1024, 257 entries against 256, and 513 bytes, whose
  // hex is 1026 characters. The limit on bytes here is thus 512, far below that of a datagram,
  // which has its own field kind.
  it.each([
    ["a text longer than a text field holds", "t".repeat(1025)],
    ["a list of more entries than a list holds", Array.from({ length: 257 }, () => 1)],
    ["a map of more entries than a list holds", new Map(Array.from({ length: 257 }, (_, i) => [`k${i}`, i]))],
    ["a text too long in a map", new Map([["k", ["ok", "t".repeat(1025)]]])],
    ["a key too long", new Map([["k".repeat(1025), 1]])],
    ["bytes whose hex is longer than a text", new Uint8Array(513)],
  ])("is refused as it is written, as the other end would refuse it: %s", (_what, value) => {
    const answer: BridgeDown = { t: "answer", callId: 1, value: value as ChannelValue };
    // The class matters: valueToJson throws a TypeError, not this error, for nesting deeper than
    // 16 and for numbers that are not finite, so such values do not fit this table.
    expect(() => encodeDown(answer)).toThrow(BridgeProtocolError);
    expect(() => encodeUp({ t: "invoke", callId: 1, method: "m", args: value as ChannelValue })).toThrow(
      BridgeProtocolError,
    );
  });
});

/**
 * One character past what a text field holds, yet far below the limit of a whole frame, so the
 * field's own check has to refuse it.
 */
const long = "x".repeat(1025);

/**
 * decode checks in a fixed order: text frame, length, JSON, object, version, type, unknown fields,
 * then each field's presence and value. A row must therefore be right in everything before the
 * check it aims at. The "toString" row needs an own-property lookup, as a plain index into the
 * table would find the inherited function. The oversized row is refused by its length before its
 * host is looked at.
 */
const REFUSED: readonly (readonly [string, unknown, RegExp])[] = [
  ["a binary frame", Uint8Array.of(1, 2), /should be a text frame/],
  ["not JSON", "{nope", /should be JSON/],
  ["a JSON list", "[1]", /should be a JSON object/],
  ["no version", '{"t":"scan","scanId":1,"timeoutMs":1}', /version none is not 1/],
  ["another version", '{"v":2,"t":"scan","scanId":1,"timeoutMs":1}', /version 2 is not 1/],
  ["no type", '{"v":1}', /no bridge message of type none/],
  ["an unknown type", '{"v":1,"t":"format"}', /no bridge message of type "format"/],
  ["a type from the object's prototype", '{"v":1,"t":"toString"}', /no bridge message of type "toString"/],
  ["a missing field", '{"v":1,"t":"scan","scanId":1}', /lacks its timeoutMs/],
  ["an extra field", '{"v":1,"t":"cancelScan","scanId":1,"x":0}', /has no field x/],
  ["a negative id", '{"v":1,"t":"cancelScan","scanId":-1}', /cancelScan.scanId should be an integer/],
  ["a fractional id", '{"v":1,"t":"cancelScan","scanId":1.5}', /should be an integer/],
  [
    "a port out of range",
    '{"v":1,"t":"udpBind","callId":1,"address":"a","port":65536}',
    /port should be an integer from 0 to 65535/,
  ],
  ["odd hex", '{"v":1,"t":"udpSend","callId":1,"socketId":1,"data":"abc","address":"a","port":1}', /lower-case hex/],
  [
    "upper-case hex",
    '{"v":1,"t":"udpSend","callId":1,"socketId":1,"data":"AB","address":"a","port":1}',
    /lower-case hex/,
  ],
  ["a text too long", `{"v":1,"t":"lookup","callId":1,"host":"${long}"}`, /longer than 1024/],
  [
    "a value that is no channel value",
    '{"v":1,"t":"invoke","callId":1,"method":"m","args":{"x":1}}',
    /not a channel value/,
  ],
  [
    "a map entry without value",
    '{"v":1,"t":"invoke","callId":1,"method":"m","args":{"m":[["k"]]}}',
    /not a key and a value/,
  ],
  [
    "a value nested too deep",
    `{"v":1,"t":"invoke","callId":1,"method":"m","args":${"[".repeat(40)}${"]".repeat(40)}}`,
    /nests deeper than 16/,
  ],
  [
    "an oversized frame",
    `{"v":1,"t":"lookup","callId":1,"host":"${"x".repeat(MAX_BRIDGE_MESSAGE_CHARS)}"}`,
    /over the bridge's limit/,
  ],
];

describe("refused frames", () => {
  it.each(REFUSED)("%s is refused with a clear error", (_what, frame, message) => {
    // Catching by hand lets three checks look at one error. If decodeUp returned normally, this
    // would stay undefined and the instance check would fail.
    let error: unknown;
    try {
      decodeUp(frame);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BridgeProtocolError);
    expect((error as BridgeProtocolError).malformedInput).toBe(true);
    expect((error as Error).message).toMatch(message);
  });

  // These frames are long but within the limit, so decode gets as far as quoting part of them. The
  // list of 20,000 ones shows that the cut applies to the JSON of any value, not just to texts.
  it.each([
    ["a field's name", `{"v":1,"t":"lookup","callId":1,"host":"a","${"k".repeat(60_000)}":1}`],
    ["a version", `{"v":"${"x".repeat(60_000)}","t":"lookup"}`],
    ["a version of many parts", `{"v":[${Array(20_000).fill(1).join(",")}],"t":"lookup"}`],
    ["a type", `{"v":1,"t":"${"t".repeat(60_000)}"}`],
  ])("a refusal repeats no more than the start of %s the frame held", (_what, frame) => {
    // Guards the case itself: a frame over the limit would be refused for its length, and the
    // quoting would never run.
    expect(frame.length).toBeLessThanOrEqual(MAX_BRIDGE_MESSAGE_CHARS);
    // Needed because the try block below passes silently when nothing is thrown.
    expect(() => decodeUp(frame)).toThrow(BridgeProtocolError);
    try {
      decodeUp(frame);
    } catch (e) {
      // A quoted part is at most 40 characters and a mark. For the version that makes 24
      // characters of wording, 41 quoted and 9 more, 74 in all, which leaves room for small
      // changes of wording.
      expect((e as Error).message.length).toBeLessThan(120);
    }
  });

  it("an adapter state that is not one is refused, and results with a bad field", () => {
    expect(() => decodeDown('{"v":1,"t":"adapter","state":"sideways"}')).toThrow(/not an adapter state/);
    // Everything but rssi is acceptable, including the empty texts and lists. The number written
    // as text must be refused, not converted.
    const bad =
      '{"v":1,"t":"results","scanId":1,"results":[{"id":"a","name":"","rssi":"-1","localName":"","md":[],"uuids":[]}]}';
    expect(() => decodeDown(bad)).toThrow(/rssi should be a number/);
  });

  it("a message too long to send is refused before it leaves", () => {
    // These 32,768 bytes are twice the longest datagram, so fieldToJson refuses them before making
    // any hex. Their hex alone would fill the 65,536 characters of a whole frame.
    const data = new Uint8Array(MAX_BRIDGE_MESSAGE_CHARS / 2);
    expect(() => encodeUp({ t: "udpSend", callId: 1, socketId: 1, data, address: "a", port: 1 })).toThrow(
      BridgeProtocolError,
    );
  });
});

/** A datagram of `size` bytes, each different from its neighbours. */
const datagramOf = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 1) & 0xff);

/** A datagram both ways: from the page to an endpoint, and from the endpoint back to the page. */
const bothWays = (data: Uint8Array): readonly [BridgeUp, BridgeDown] => [
  { t: "udpSend", callId: 1, socketId: 1, data, address: "127.0.0.1", port: 28108 },
  { t: "udpData", socketId: 1, data, address: "127.0.0.1", port: 28108 },
];

describe("datagrams", () => {
  it.each([
    ["an empty one", 0],
    ["one past 512 bytes, as the relay's online reply naming a few dozen gateways is", 600],
    ["one of an Ethernet frame's length", 1472],
    ["the longest the bridge carries", MAX_BRIDGE_DATAGRAM_BYTES],
  ])("%s crosses the bridge both ways unchanged", (_what, size) => {
    // The pattern steps by 7 and repeats after 256 bytes, so a lost, doubled or swapped neighbour
    // shows up in the comparison.
    const [up, down] = bothWays(datagramOf(size));
    expect(decodeUp(encodeUp(up))).toEqual(up);
    expect(decodeDown(encodeDown(down))).toEqual(down);
  });

  it("one byte longer is refused as it is written, and as it is read, by both sides", () => {
    const [up, down] = bothWays(datagramOf(MAX_BRIDGE_DATAGRAM_BYTES + 1));
    expect(() => encodeUp(up)).toThrow(BridgeProtocolError);
    expect(() => encodeDown(down)).toThrow(BridgeProtocolError);
    // The frame is built by hand because the encoder will not write one this long. Its 32,770 hex
    // characters are still well within the frame limit, so the refusal has to come from the check
    // on the data field.
    const hex = "00".repeat(MAX_BRIDGE_DATAGRAM_BYTES + 1);
    expect(() =>
      decodeUp(`{"v":1,"t":"udpSend","callId":1,"socketId":1,"data":"${hex}","address":"a","port":1}`),
    ).toThrow(/udpSend.data is longer than 16384 bytes/);
    expect(() => decodeDown(`{"v":1,"t":"udpData","socketId":1,"data":"${hex}","address":"a","port":1}`)).toThrow(
      /udpData.data is longer than 16384 bytes/,
    );
  });

  // The two limits fit together: 16,384 bytes make 32,768 hex characters, and an address of 1024
  // characters takes at most 6144 even if JSON escapes each one as six. Raising either limit means
  // doing this sum again against 65,536.
  it("any datagram up to the longest crosses unchanged, beside an address of any text a field holds", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: MAX_BRIDGE_DATAGRAM_BYTES, size: "max" }),
        fc.string({ maxLength: 1024 }),
        (data, address) => {
          const up: BridgeUp = { t: "udpSend", callId: 9, socketId: 2, data, address, port: 1 };
          const down: BridgeDown = { t: "udpData", socketId: 2, data, address, port: 1 };
          expect(decodeUp(encodeUp(up))).toEqual(up);
          expect(decodeDown(encodeDown(down))).toEqual(down);
        },
      ),
      // A counterexample this long is read as it is: shrinking it byte by byte takes minutes.
      { numRuns: 60, endOnFailure: true },
    );
  });
});

/** A channel value the method codec carries, without non-finite numbers (JSON has none). */
const channelValue: fc.Arbitrary<ChannelValue> = fc.letrec<{ v: ChannelValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Object.is(d, -0) ? 0 : d)),
    fc.string({ maxLength: 20 }),
    fc.uint8Array({ maxLength: 24 }),
    fc.array(tie("v"), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 8 }), tie("v")), { maxLength: 4, selector: ([k]) => k })
      .map((entries) => new Map(entries)),
  ),
})).v;

describe("any input", () => {
  it("random text is read or refused with a BridgeProtocolError, never another failure", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.uint8Array().map((b) => new TextDecoder().decode(b)),
        ),
        (frame) => {
          // Both decoders get the same text, and either outcome, a message or a refusal, is fine.
          for (const decode of [decodeUp, decodeDown]) {
            try {
              decode(frame);
            } catch (e) {
              // Rethrowing anything else, such as a TypeError from reading a field of null, makes
              // the property fail with the original error.
              if (!(e instanceof BridgeProtocolError)) throw e;
            }
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("objects of the right shape with random field values are read or refused, never crash", () => {
    // Taken from the tables, so a new row there is also tried with random fields here.
    const types = [...UP, ...DOWN].map(([m]) => m.t);
    fc.assert(
      fc.property(
        fc.constantFrom(...types),
        fc.dictionary(
          fc.constantFrom(
            "scanId",
            "callId",
            "socketId",
            "data",
            "address",
            "port",
            "results",
            "args",
            "error",
            "value",
            "state",
            "addresses",
            "host",
            "method",
            "timeoutMs",
            "phone",
            "adapter",
            "bytes",
            "reason",
            "scanning",
          ),
          fc.jsonValue(),
        ),
        (t, fields) => {
          // The field names offered above include neither "v" nor "t", so the spread cannot
          // overwrite them. With a valid version and type, the frame gets past the checks that
          // stop nearly all random text and reaches the field checks of the decoder that knows the
          // type.
          const frame = JSON.stringify({ v: 1, t, ...fields });
          for (const decode of [decodeUp, decodeDown]) {
            try {
              decode(frame);
            } catch (e) {
              if (!(e instanceof BridgeProtocolError)) throw e;
            }
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("every channel value crosses the bridge unchanged, map order kept", () => {
    fc.assert(
      fc.property(channelValue, (value) => {
        // The generator turns -0 into 0 because JSON writes both as 0, while toEqual tells them
        // apart. Maps are written as lists of pairs, since a JavaScript object would move keys
        // that look like integers, such as "10", ahead of the others.
        const frame = encodeDown({ t: "answer", callId: 1, value });
        expect(decodeDown(frame)).toEqual({ t: "answer", callId: 1, value });
      }),
      { numRuns: 300 },
    );
  });
});

describe("the token in the offered subprotocols", () => {
  // A token that cannot be offered is dropped without an error, and the bridge's own subprotocol
  // is still offered. The caller is not told, so the host simply sees an offer without a token.
  it.each([
    ["a token", "ab12", ["quenlo-bridge", "token.ab12"]],
    ["no token", null, ["quenlo-bridge"]],
    ["a token with a blank, which no subprotocol may hold", "ab 12", ["quenlo-bridge"]],
    ["a token with a comma, which would split it", "ab,12", ["quenlo-bridge"]],
    ["an empty token", "", ["quenlo-bridge"]],
  ])("%s is offered as %j", (_what, token, offered) => {
    expect(bridgeProtocols(token)).toEqual(offered);
  });

  // The header is split at commas and trimmed, and the first item starting with the prefix wins,
  // so neither blanks nor order matter. A missing header and one without a token both give null.
  it.each([
    ["the page's offer", "quenlo-bridge, token.ab12", "ab12"],
    ["the offer without blanks", "token.ab12,quenlo-bridge", "ab12"],
    ["no offer", undefined, null],
    ["the bridge's own alone", "quenlo-bridge", null],
  ])("is read back from %s", (_what, header, token) => {
    expect(tokenOfProtocols(header)).toBe(token);
  });

  it("any token a subprotocol can hold is read back from the header its offer makes", () => {
    // The same characters as the SUBPROTOCOL pattern in the codec; the two must change together.
    // Neither comma nor blank is among them, so splitting the header cannot break a token apart.
    const tokenChar = fc.constantFrom(
      ..."!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ",
    );
    fc.assert(
      fc.property(fc.string({ unit: tokenChar, minLength: 1, maxLength: 80 }), (token) => {
        // Only the first prefix is removed, so a token that itself starts with it survives:
        // "token.x" is offered as "token.token.x" and read back as "token.x".
        expect(tokenOfProtocols(bridgeProtocols(token).join(", "))).toBe(token);
      }),
    );
  });
});
