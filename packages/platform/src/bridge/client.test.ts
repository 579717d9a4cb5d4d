/*
 * Exercises the page's end of the bridge with the test playing the host. Frames the client sends
 * are decoded into messages the test can inspect, and the test's answers are encoded and fed back
 * through `receive`, so the wire format is covered in both directions along with the client's
 * state. Nothing answers by itself: a call stays pending until the test sends a message carrying
 * its call id, or ends the connection. The ids written into the tests therefore depend on the
 * order in which calls and scans are made.
 */
import { describe, expect, it, vi } from "vitest";
import { BridgeClient, BridgeClosedError } from "./client.ts";
import { type BridgeDown, type BridgeUp, decodeUp, encodeDown, MAX_BRIDGE_DATAGRAM_BYTES } from "./protocol.ts";

/** A client whose host is the test: what the page sent, and a way to answer. */
function connected() {
  const sent: BridgeUp[] = [];
  const refused: string[] = [];
  const client = new BridgeClient({
    send: (frame) => sent.push(decodeUp(frame)),
    onRefusedFrame: (e) => refused.push(e.message),
  });
  // The client handles a frame synchronously, so its effects can be checked right after this
  // returns, except those that go through a promise.
  const host = (m: BridgeDown) => client.receive(encodeDown(m));
  host({ t: "welcome", phone: "phone-1", adapter: "on" });
  return { client, sent, refused, host };
}

const beacon = {
  device: { id: "sim-0002", name: "CCT lamp 1" },
  rssi: -60,
  advertisementData: { localName: "CCT lamp 1", manufacturerData: new Map(), serviceUuids: ["fe6f"] },
};

describe("the page's side of the bridge", () => {
  it("hands a scan's results, its end and the adapter's changes to the SDK", async () => {
    const { client, sent, host } = connected();
    await client.ready;
    expect(client.phone).toBe("phone-1");
    const results: string[] = [];
    const done = vi.fn();
    client.scan(5000, { onResult: (r) => results.push(r.device.id), onError: () => {}, onDone: done });
    // Scans and calls draw their ids from one counter starting at 1, and the greeting uses none,
    // so the first scan gets 1.
    expect(sent).toEqual([{ t: "scan", scanId: 1, timeoutMs: 5000 }]);
    host({ t: "scanning", scanning: true });
    host({ t: "results", scanId: 1, results: [beacon, beacon] });
    host({ t: "scanDone", scanId: 1 });
    // The end of the scan removed its listener, so this late result finds none and is dropped; the
    // count stays at two.
    host({ t: "results", scanId: 1, results: [beacon] });
    expect(results).toEqual(["sim-0002", "sim-0002"]);
    expect(done).toHaveBeenCalledOnce();
    const states: string[] = [];
    client.adapterStateChanges.listen((s) => states.push(s));
    host({ t: "adapter", state: "off" });
    // `isScanning` is still true because the end of a scan leaves the flag alone; it follows the
    // host's "scanning" message. The listener was added after the greeting, so it sees "off" but
    // not the earlier "on".
    expect([client.isScanning, client.adapterState, states]).toEqual([true, "off", ["off"]]);
  });

  it("answers the advertising plugin's call with the host's answer, and a plugin failure as its error", async () => {
    const { client, sent, host } = connected();
    const plugin = client.channels.channel("halwex/bt_broadcast");
    const call = plugin.invokeMethod("stopBroadcast");
    // The request is posted before `invokeMethod` returns, so it can be read without awaiting.
    // Omitted arguments travel as null.
    expect(sent.at(-1)).toEqual({ t: "invoke", callId: 1, method: "stopBroadcast", args: null });
    host({ t: "answer", callId: 1, value: true });
    expect(await call).toBe(true);
    const failing = plugin.invokeMethod("nope");
    host({ t: "failed", callId: 2, error: { name: "MissingPluginException", message: "no nope" } });
    await expect(failing).rejects.toMatchObject({ name: "MissingPluginException", message: "no nope" });
    await expect(client.channels.channel("other").invokeMethod("x")).rejects.toMatchObject({
      name: "MissingPluginException",
    });
  });

  it("drops a frame of the host it cannot read and goes on with the next", () => {
    const { client, refused, host } = connected();
    client.receive("{junk");
    client.receive(Uint8Array.of(1));
    host({ t: "adapter", state: "off" });
    expect(refused).toEqual(["a bridge message should be JSON", "a bridge message should be a text frame"]);
    expect(client.adapterState).toBe("off");
  });

  it("fails at once the send of a datagram longer than the bridge carries, and sends the next", async () => {
    // A host as the real one answers: a message it cannot read is refused, and no call is answered for it.
    const read: BridgeUp[] = [];
    let client: BridgeClient | undefined;
    const host = (m: BridgeDown) => client?.receive(encodeDown(m));
    client = new BridgeClient({
      send: (frame) => {
        try {
          read.push(decodeUp(frame));
        } catch (e) {
          // The refusal carries no call id, so it cannot settle the call that caused it. Were the
          // oversized datagram only refused here, its send would wait forever.
          queueMicrotask(() => host({ t: "refused", reason: (e as Error).message }));
        }
      },
    });
    host({ t: "welcome", phone: "phone-1", adapter: "on" });
    const bind = client.udp.bind("0.0.0.0", 0);
    // `bind` registers its call before its first await, so this answer finds call 1 already
    // waiting.
    host({ t: "bound", callId: 1, socketId: 4, address: "127.0.0.1", port: 40000 });
    const socket = await bind;
    // Tells a settled promise from a pending one without a timeout: promise callbacks run before
    // `setImmediate`, so "still waiting" wins only if nothing has settled the send by then.
    const outcome = (p: Promise<number>) =>
      Promise.race([
        p.then(
          (bytes) => `sent ${bytes}`,
          (e: Error) => `failed: ${e.message}`,
        ),
        new Promise<string>((resolve) => setImmediate(() => resolve("still waiting"))),
      ]);
    // At 16385 bytes, one over the limit, encoding throws inside `request`, which forgets the call
    // and rejects it.
    const tooLong = socket.send(new Uint8Array(MAX_BRIDGE_DATAGRAM_BYTES + 1), "127.0.0.1", 28108);
    expect(await outcome(tooLong)).toMatch(/^failed: .*longer than the bridge's 16384/);
    const next = socket.send(new Uint8Array(MAX_BRIDGE_DATAGRAM_BYTES), "127.0.0.1", 28108);
    // The call id is taken from the message itself, since the failed send used up an id too: bind
    // had 1, the failed send 2, this one 3.
    const asked = read.at(-1);
    if (asked?.t !== "udpSend") throw new Error("the datagram was not sent");
    host({ t: "sent", callId: asked.callId, bytes: MAX_BRIDGE_DATAGRAM_BYTES });
    expect(await outcome(next)).toBe(`sent ${MAX_BRIDGE_DATAGRAM_BYTES}`);
  });

  it("when the host goes away, fails every waiting call, scan and socket at once and refuses later ones", async () => {
    const { client, host } = connected();
    const bind = client.udp.bind("0.0.0.0", 0);
    host({ t: "bound", callId: 1, socketId: 4, address: "127.0.0.1", port: 40000 });
    const socket = await bind;
    const socketErrors: unknown[] = [];
    socket.listen({ onData: () => {}, onError: (e) => socketErrors.push(e) });
    const scanErrors: unknown[] = [];
    client.scan(5000, { onResult: () => {}, onError: (e) => scanErrors.push(e) });
    const lookup = client.nameResolver.lookup("relay.quenlo.invalid");
    client.disconnected("the host stopped");
    await expect(lookup).rejects.toBeInstanceOf(BridgeClosedError);
    expect(scanErrors).toEqual([expect.any(BridgeClosedError)]);
    // The error reaches the listener because it is delivered before the socket is marked ended; a
    // closed socket ignores deliveries and its listeners are cleared.
    expect(socketErrors).toHaveLength(1);
    expect(socket.isClosed).toBe(true);
    expect(client.adapterState).toBe("unavailable");
    await expect(client.udp.bind("0.0.0.0", 0)).rejects.toThrow("the host is not connected");
    // The socket checks its own closed flag before asking the client, hence a different message
    // from the one `bind` gives.
    await expect(socket.send(Uint8Array.of(1), "127.0.0.1", 1)).rejects.toThrow("socket is closed");
  });

  it("answers for the simulated phone the host describes: no Wi-Fi and no Android build before, its own after", async () => {
    const { client, host } = connected();
    // Taken once, before the host describes the phone; each call reads the current profile, so the
    // same objects show later changes.
    const { wifiInfo, deviceInfo } = client.facilities;
    expect(await wifiInfo?.wifiName()).toBeUndefined();
    expect(await wifiInfo?.frequencyBands()).toEqual([]);
    expect(await deviceInfo?.androidInfo()).toBeUndefined();
    host({ t: "phone", android: 33, ssid: "home-net", bands: ["5GHz", "60GHz", "2.4GHz"], mhz: 5180 });
    expect(await wifiInfo?.wifiName()).toBe("home-net");
    // A band the app does not know is left out.
    expect(await wifiInfo?.frequencyBands()).toEqual(["5GHz", "2.4GHz"]);
    expect(await wifiInfo?.frequency()).toBe(5180);
    expect((await deviceInfo?.androidInfo())?.version.sdkInt).toBe(33);
    // An empty name and zeros mean "none" on the wire and must come out as undefined, replacing
    // the values of the earlier profile.
    host({ t: "phone", android: 0, ssid: "", bands: [], mhz: 0 });
    expect(await wifiInfo?.wifiName()).toBeUndefined();
    expect(await wifiInfo?.frequency()).toBeUndefined();
    expect(await deviceInfo?.androidInfo()).toBeUndefined();
  });
});
