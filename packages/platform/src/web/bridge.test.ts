import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeClient } from "../bridge/client.ts";
import { BRIDGE_SEAT_TAKEN, type BridgeDown, decodeUp, encodeDown } from "../bridge/protocol.ts";
import {
  type BridgeScope,
  connectWebBridge,
  PAGE_TOKEN_KEY,
  type PageTokenScope,
  RECONNECT_DELAYS_MS,
  takePageToken,
} from "./bridge.ts";

/** A socket the test plays the host of: it opens, speaks and closes when the test says. */
class FakeSocket extends EventTarget {
  readyState = 0;
  readonly sent: unknown[] = [];
  closedBy: string | undefined;
  readonly url: string;
  readonly protocols: readonly string[];
  constructor(url: string, protocols: readonly string[]) {
    super();
    this.url = url;
    this.protocols = protocols;
  }
  send(frame: string): void {
    this.sent.push(decodeUp(frame));
  }
  close(_code?: number, reason?: string): void {
    this.closedBy = reason;
    this.end("");
  }
  opened(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }
  host(m: BridgeDown): void {
    this.dispatchEvent(new MessageEvent("message", { data: encodeDown(m) }));
  }
  /** The connection ends (or, never opened, fails), with the close code the host gave (1006: none). */
  end(reason: string, code = 1006): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatchEvent(Object.assign(new Event("close"), { reason, code }));
  }
}

const PAGE = "http://127.0.0.1:8080/?token=abc";

function bridge(onDemand = false) {
  const sockets: FakeSocket[] = [];
  const page = new EventTarget();
  const scope: BridgeScope = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    addEventListener: (type, listener) => page.addEventListener(type, listener),
  };
  const client = connectWebBridge({
    pageUrl: PAGE,
    scope,
    onDemand,
    openSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s as unknown as WebSocket;
    },
  });
  const last = () => sockets.at(-1) as FakeSocket;
  return { client, sockets, last, page };
}

describe("the page's bridge to the host", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("after a loss tries again with growing waits, and once the host greets the adapter is back", async () => {
    const { client, sockets, last } = bridge();
    // The token goes in an offered subprotocol, not in the address the browser prints when a connection fails.
    expect(last().url).toBe("ws://127.0.0.1:8080/bridge");
    expect(last().protocols).toEqual(["quenlo-bridge", "token.abc"]);
    last().opened();
    last().host({ t: "welcome", phone: "phone-1", adapter: "on" });
    expect(client.adapterState).toBe("on");
    const states: string[] = [];
    client.adapterStateChanges.listen((s) => states.push(s));
    const reachable: boolean[] = [];
    client.reachableChanges.listen((r) => reachable.push(r));

    last().end("the host stopped");
    expect(client.adapterState).toBe("unavailable");
    await expect(client.nameResolver.lookup("relay")).rejects.toThrow("the host is not connected");
    // The host stays away for five attempts: each waits longer than the one before, the last wait repeats.
    const waits: number[] = [];
    for (let attempt = 0; attempt < RECONNECT_DELAYS_MS.length + 1; attempt++) {
      const count = sockets.length;
      let waited = 0;
      while (sockets.length === count) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
      last().end("");
    }
    expect(waits).toEqual([...RECONNECT_DELAYS_MS, RECONNECT_DELAYS_MS.at(-1)]);

    // The host is back: what the SDK asks while the socket opens goes out once it is open.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS.at(-1) as number);
    const lookup = client.nameResolver.lookup("relay");
    last().opened();
    expect(last().sent).toEqual([{ t: "lookup", callId: expect.any(Number), host: "relay" }]);
    last().host({ t: "welcome", phone: "phone-2", adapter: "on" });
    const callId = (last().sent[0] as { callId: number }).callId;
    last().host({ t: "resolved", callId, addresses: ["127.0.0.1"] });
    expect(await lookup).toEqual(["127.0.0.1"]);
    expect([client.phone, client.adapterState, states]).toEqual(["phone-2", "on", ["unavailable", "on"]]);
    // Lost once, back once, however many attempts it took.
    expect([client.reachable, reachable]).toEqual([true, [false, true]]);

    // Once the host spoke, the next loss starts again from the shortest wait.
    const count = sockets.length;
    last().end("");
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    expect(sockets.length).toBe(count + 1);
  });

  it.each([
    ["focuses it", "focus"],
    ["touches it", "pointerdown"],
    ["types in it", "keydown"],
  ])(
    "sent away from its seat by a newer page, it connects again when its user %s, not on a timer",
    async (_w, sign) => {
      const { client, sockets, last, page } = bridge();
      last().opened();
      last().host({ t: "welcome", phone: "phone-1", adapter: "on" });
      const failed: string[] = [];
      client.scan(60_000, { onResult: () => {}, onError: (e) => failed.push((e as Error).message), onDone: () => {} });
      last().end(BRIDGE_SEAT_TAKEN.reason, BRIDGE_SEAT_TAKEN.code);
      // What waited on the host fails as at any loss, with the host's reason.
      expect([client.adapterState, client.reachable, failed]).toEqual([
        "unavailable",
        false,
        [BRIDGE_SEAT_TAKEN.reason],
      ]);
      // Neither a timer nor the SDK's calls bring it back: either would take the seat of the page now silent longest,
      // which would do the same in turn, round every page.
      await expect(client.nameResolver.lookup("relay")).rejects.toThrow("the host is not connected");
      client.connect();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(1);
      page.dispatchEvent(new Event(sign));
      expect(sockets).toHaveLength(2);
      last().opened();
      last().host({ t: "welcome", phone: "phone-2", adapter: "on" });
      expect([client.adapterState, client.reachable]).toEqual(["on", true]);
      // Once back, a loss of the host is tried again on the timer, as before, and a focus opens nothing more.
      last().end("");
      page.dispatchEvent(new Event(sign));
      expect(sockets).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
      expect(sockets).toHaveLength(3);
    },
  );

  it("leaving the page closes the socket and tries no more; shown again from the cache, it connects anew", async () => {
    const { sockets, last, page } = bridge();
    last().opened();
    page.dispatchEvent(new Event("pagehide"));
    expect(last().closedBy).toBe("page closed");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    page.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] as number);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    [
      "the page's first call on the host",
      (c: BridgeClient) => void c.nameResolver.lookup("relay").catch(() => {}),
      ["lookup", "lookup"],
    ],
    ["the page's ask to connect", (c: BridgeClient) => c.connect(), []],
  ])(
    "on demand, opens no socket until %s, nor when a page that never used it is shown again",
    async (_w, use, sent) => {
      const { client, sockets, last, page } = bridge(true);
      page.dispatchEvent(new Event("pagehide"));
      page.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(0);
      use(client);
      use(client);
      expect(sockets).toHaveLength(1);
      // What was asked before the socket opened goes out once it is open.
      last().opened();
      expect(last().sent.map((m) => (m as { t: string }).t)).toEqual(sent);
    },
  );
});

describe("the host's token of a tab", () => {
  /** A tab at `href` with `kept` in its session storage (none: nothing), whose storage refuses writes if told. */
  function tab(href: string, kept?: string, refuses = false) {
    const stored = new Map<string, string>(kept === undefined ? [] : [[PAGE_TOKEN_KEY, kept]]);
    const page = { href, state: { depth: 0 } as unknown, replaced: 0 };
    const scope: PageTokenScope = {
      location: page,
      history: {
        get state() {
          return page.state;
        },
        replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
          page.state = state;
          page.href = String(url);
          page.replaced++;
        },
      },
      sessionStorage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => {
          if (refuses) throw new DOMException("quota", "QuotaExceededError");
          stored.set(key, value);
        },
      },
    };
    return { scope, page, stored };
  }

  it.each([
    ["the printed address", "http://127.0.0.1:8168/?token=abc", undefined, "abc", "http://127.0.0.1:8168/", "abc"],
    [
      "an address with more",
      "http://h:1/sdk.html?lang=ko&token=abc#top",
      undefined,
      "abc",
      "http://h:1/sdk.html?lang=ko#top",
      "abc",
    ],
    ["a new token over a kept one", "http://h:1/?token=new", "old", "new", "http://h:1/", "new"],
    ["a reload", "http://h:1/", "abc", "abc", "http://h:1/", "abc"],
    ["a tab given none", "http://h:1/", undefined, null, "http://h:1/", undefined],
  ] as const)("%s: the token, the address left, the token kept", (_w, href, kept, token, address, stored) => {
    const t = tab(href, kept);
    expect(takePageToken(t.scope)).toBe(token);
    expect(t.page.href).toBe(address);
    expect(t.stored.get(PAGE_TOKEN_KEY)).toBe(stored);
    // The entry is replaced, not added to, and keeps its state (the navigator's depth).
    expect(t.page.replaced).toBe(href === address ? 0 : 1);
    expect(t.page.state).toEqual({ depth: 0 });
  });

  it("keeps the token in the address when the tab's storage refuses it, so that a reload still has it", () => {
    const t = tab("http://h:1/?token=abc", undefined, true);
    expect(takePageToken(t.scope)).toBe("abc");
    expect([t.page.href, t.page.replaced]).toEqual(["http://h:1/?token=abc", 0]);
  });
});
