/*
 * Drives the relay choice of a simulated phone on fake timers, so the waits of its loop can be
 * measured to the millisecond. Some tests feed bearer reports straight into the phone and call
 * `chooseBearer` themselves; the others activate the network and let the loop query, choose and
 * feed relays simulated by `RelayAir`. Results are read from the candidates, the network's current
 * bearer and its ready flag, which the selection changes together. The phone has to be ready and
 * scanning first, and time moves through the async timer calls, because the loop's steps are
 * promises between timers.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { installFakePlatform, packetScanResult, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { Log } from "../../util/log.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { SCAN_FOREVER_MS } from "../driver/bluetooth_port.ts";
import { NetKey } from "../mesh/net_key.ts";
import { hearReport, meshPacket, type PhoneOnAir, phoneOnAir, RelayAir } from "../test/ble_radio.ts";
import { NetworkAdvtBearer } from "./network_advt_bearer.ts";

beforeEach(() => {
  // Set before a phone is built, so that its scan, its loops and the age of its last signal
  // reports advance only when a test moves the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The log switch and the running environment are shared by the tests: a foreground flag left
  // false would keep the next test's loop from sending any query.
  Log.enable = false;
  RunningEnv.reset();
});

/** A phone whose port is ready and scanning (the link manager's year-long scan has started). */
async function scanningPhone(kind: "android" | "ios" | "other" = "other"): Promise<PhoneOnAir> {
  const phone = phoneOnAir(kind);
  // One second is enough for the port to become ready and the scan to start. With a scan already
  // running, the loop skips its own scan request and queries at once.
  await vi.advanceTimersByTimeAsync(1000);
  expect([phone.port.isReady, phone.scanner.isScanning]).toEqual([true, true]);
  return phone;
}

describe("choosing a relay", () => {
  it("picks the candidate the score prefers: -60 dBm for 30 s over -50 dBm for 10 s", async () => {
    const phone = await scanningPhone();
    // The louder relay loses here: 0x12 is 10 dB stronger but has 20 s less left, so a choice by
    // signal alone would fail this test.
    hearReport(phone, 0x0011, 30, -60);
    hearReport(phone, 0x0012, 10, -50);
    // The map is keyed by source address and keeps the order in which the relays were first heard,
    // not the order of their scores.
    expect([...phone.selection.candidates.keys()]).toEqual([0x11, 0x12]);
    const chosen = phone.selection.chooseBearer();
    expect(chosen?.address).toBe(0x11);
    // Readiness follows `chosen.enabled`, so a relay that already reports time left makes the
    // network ready within the same call.
    expect([phone.network.currentBearer, phone.network.bearerReadyFlag.value()]).toEqual([chosen, true]);
  });

  it("drops a candidate that stopped living, and takes the living one", async () => {
    const phone = await scanningPhone();
    hearReport(phone, 0x0011, 30, -60);
    hearReport(phone, 0x0012, 10, -50);
    expect(phone.selection.chooseBearer()?.address).toBe(0x11);
    // 0x11 falls silent; 0x12 keeps reporting. After 12 s 0x11 is dead and needs feeding.
    for (let t = 0; t < 6; t++) {
      // Six rounds of 2 s put the last report of 0x11 exactly 12000 ms back. The living check asks
      // for strictly less than 12000, so it is dead at this very moment, while 0x12 was heard just
      // now.
      await vi.advanceTimersByTimeAsync(2000);
      hearReport(phone, 0x0012, 10, -50);
    }
    const chosen = phone.selection.chooseBearer();
    expect(chosen?.address).toBe(0x12);
    // No timer removes a dead candidate: `chooseBearer` does it, and only after its early return
    // for a selected relay that needs no feeding.
    expect([...phone.selection.candidates.keys()]).toEqual([0x12]);
  });

  it("never chooses a dead candidate: with none living, none is chosen and a dead selection is dropped", async () => {
    const phone = await scanningPhone();
    hearReport(phone, 0x0011, 30, -60);
    expect(phone.selection.chooseBearer()?.address).toBe(0x11);
    await vi.advanceTimersByTimeAsync(12000);
    expect(phone.selection.chooseBearer()).toBeUndefined();
    // The current bearer, the candidate and the readiness must go together; a flag left true would
    // tell the network that its packets still have a way into the mesh.
    expect([phone.network.currentBearer, phone.selection.candidates.size, phone.network.isBearerReady]).toEqual([
      undefined,
      0,
      false,
    ]);
  });

  it("keeps a selected relay that needs no feeding, whatever else is heard", async () => {
    const phone = await scanningPhone();
    hearReport(phone, 0x0011, 30, -80);
    const first = phone.selection.chooseBearer();
    hearReport(phone, 0x0012, 30, -40);
    // The same object comes back although 0x12 is 40 dB louder: the early return comes before any
    // comparison, so the choice does not jump between relays with each report.
    expect(phone.selection.chooseBearer()).toBe(first);
  });

  it("adds no candidate for a ttl-0 report while a healthy relay is selected, but does when none is", async () => {
    const phone = await scanningPhone();
    // A report with no time left is accepted because no relay is selected yet; such a relay can
    // still be asked to enable itself.
    hearReport(phone, 0x0013, 0, -60);
    expect(phone.selection.candidates.has(0x13)).toBe(true);
    hearReport(phone, 0x0011, 30, -60);
    phone.selection.chooseBearer();
    // Now the conditions for a new candidate all fail: the ttl is below 1, a relay is selected,
    // and that relay needs no feeding. The strong signal plays no part in this.
    hearReport(phone, 0x0014, 0, -40);
    expect(phone.selection.candidates.has(0x14)).toBe(false);
  });

  it("drops a malformed report without touching the candidates", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    const phone = await scanningPhone();
    // A STATUS with a one-byte body cannot hold a report; the short frame's zero padding would hide that, so
    // the frame is handed over directly.
    const frame = new AccessProtocol(null, CmdId.ADVERT_BEARER_SETTING, new Uint8Array([5]), {
      subCmdId: SubCmdId.STATUS,
    });
    // The handler takes only `sess.src` and `sess.rssi` from the PDU, so this partial object is
    // enough.
    const pdu = { sess: { src: 0x11, rssi: -60 } } as never;
    phone.selection.onAdvtBearerProtocol(pdu, frame);
    expect(phone.selection.candidates.size).toBe(0);
    // This warning goes to the log directly, without the `logAdvtBearer` condition, so a ready
    // relay would not silence it.
    sink.take(/dropped malformed bearer report/);
  });

  it("ignores a bearer message whose scan result gave no usable signal strength", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    const phone = await scanningPhone();
    // This body is long enough to decode, so the message gets past the malformed check and it is
    // the signal check that stops it.
    const frame = new AccessProtocol(null, CmdId.ADVERT_BEARER_SETTING, new Uint8Array([5, 1, 0, 30, 0, 0]), {
      subCmdId: SubCmdId.STATUS,
    });
    // `clampRssi` turns both values into undefined. Without the early return, building the
    // candidate would throw from the bearer's constructor. A reading of 0 is different: it is
    // clamped to -1 and accepted.
    for (const rssi of [Number.NaN, undefined]) {
      phone.selection.onAdvtBearerProtocol({ sess: { src: 0x11, rssi } } as never, frame);
    }
    expect(phone.selection.candidates.size).toBe(0);
    sink.take(/without a signal strength/);
  });
});

describe("the selection loop", () => {
  it("makes the bearer ready through a relay and asks it again about every 24 s", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    const relay = air.add(0x0021, -60);
    const t0 = Date.now();
    phone.network.active();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.network.isBearerReady).toBe(true);
    expect(phone.selection.selected?.address).toBe(0x21);
    await vi.advanceTimersByTimeAsync(90000);
    expect(phone.network.isBearerReady).toBe(true);
    const asks = relay.enableRequests.map((t) => t - t0);
    // Each request is paired with the one before it: `slice(1)` shifts the list, so index `i` of
    // the original is the predecessor.
    const gaps = asks.slice(1).map((t, i) => t - (asks[i] ?? 0));
    // The 93 s since activation have room for requests near 0, 24, 48 and 72 s, which gives at
    // least three gaps to check.
    expect(asks.length).toBeGreaterThanOrEqual(4);
    // The relay grants 30 s; the phone asks again as soon as fewer than 6 s remain, and once only: the
    // selection's own cycle, which may see the relay needing its feed while that answer is on the way, does not
    // ask a second time. The grant is counted from the relay's reports (30 ms after the request, then every
    // 2 s), each with the whole seconds left rounded down: the phone may count up to a second short.
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(23000);
    // 30 s granted less the 6 s limit makes 24 s; the extra 100 ms leaves room for the time the
    // relay's answer takes.
    for (const g of gaps) expect(g).toBeLessThanOrEqual(24100);
    air.stop();
    phone.network.deactive();
  });

  it("queries once per second while no relay answers, and every 2 s after choosing one (12 s while provisioning)", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(4500);
    const quiet = air.sentTimesOf(SubCmdId.GET);
    // Without a candidate the loop waits 200 ms for answers and then the other 800 ms, so 4.5 s
    // hold queries at 0, 1, 2, 3 and 4 s.
    expect(quiet.slice(1).map((t, i) => t - (quiet[i] ?? 0))).toEqual([1000, 1000, 1000, 1000]);
    phone.network.deactive();

    // A relay that never enables keeps being chosen, and the loop waits the pause after each choice.
    const relay = air.add(0x0031, -60, 0);
    relay.answerDelay = 10;
    const before = air.sentTimesOf(SubCmdId.GET).length;
    phone.network.active();
    // The queries fall at 0, 2200, 4200 and 6200 ms; the next would be at 8200, outside this
    // window.
    await vi.advanceTimersByTimeAsync(7100);
    const busy = air.sentTimesOf(SubCmdId.GET).slice(before);
    // The first query finds no candidate yet; the selection looks again 200 ms later, finds the answer (10 ms
    // after the query) and chooses without asking again; from then on the loop waits the pause after each choice.
    expect(busy.slice(1).map((t, i) => t - (busy[i] ?? 0))).toEqual([2200, 2000, 2000]);
    phone.network.deactive();

    // The pause is picked once, when a run starts, from the number of provisionees. The entry must
    // therefore be there before `active()`, and its content does not matter.
    phone.network.provisioner.provisionees.push({} as never);
    const start = air.sentTimesOf(SubCmdId.GET).length;
    phone.network.active();
    await vi.advanceTimersByTimeAsync(30000);
    const prov = air.sentTimesOf(SubCmdId.GET).slice(start);
    // The first gap is left out because it may include the extra 200 ms look for answers. In 30 s
    // that leaves one gap, from the second query to the third.
    expect(prov.slice(2).map((t, i) => t - (prov[i + 1] ?? 0))).toEqual([12000]);
    phone.network.provisioner.provisionees.length = 0;
    air.stop();
    phone.network.deactive();
  });

  it("sends nothing in the background and resumes in the foreground", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    RunningEnv.foreground = false;
    phone.network.active();
    await vi.advanceTimersByTimeAsync(10000);
    expect(air.sent).toEqual([]);
    RunningEnv.foreground = true;
    // The loop does not end in the background; it checks again each second. Returning to the
    // foreground needs no signal, and 1.5 s covers the longest wait.
    await vi.advanceTimersByTimeAsync(1500);
    expect(air.sentOf(SubCmdId.GET).length).toBeGreaterThan(0);
    phone.network.deactive();
  });

  it("lets a relay lapse in the background: no enable request is sent while the app is away", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    const relay = air.add(0x0021, -60);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.network.isBearerReady).toBe(true);
    const asked = relay.enableRequests.length;
    RunningEnv.foreground = false;
    // 40 s outlasts the 30 s grant, so the relay runs out while nothing renews it.
    await vi.advanceTimersByTimeAsync(40000);
    expect(relay.enableRequests.length).toBe(asked);
    expect(phone.selection.selected?.enabled).toBe(false);
    RunningEnv.foreground = true;
    await vi.advanceTimersByTimeAsync(3000);
    // One request more, not two: the selection skips a relay whose enable request is still in
    // flight.
    expect(relay.enableRequests.length).toBe(asked + 1);
    expect(phone.network.isBearerReady).toBe(true);
    air.stop();
    phone.network.deactive();
  });

  it("a deactive followed at once by active leaves one selection run, with a new token", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(2500);
    const token = phone.selection.selectionToken;
    phone.network.deactive();
    // No time passes between the two calls, so the old run has not yet noticed that it was
    // stopped. It ends because the new run holds another token; a plain running flag would be true
    // again and keep both alive.
    phone.network.active();
    const before = air.sentOf(SubCmdId.GET).length;
    // One run sends ten or eleven queries in this time, two would send about twenty.
    await vi.advanceTimersByTimeAsync(10000);
    expect(phone.selection.selectionToken).toBeGreaterThan(token);
    // One run queries once a second; two runs would query twice as often.
    expect(air.sentOf(SubCmdId.GET).length - before).toBeLessThanOrEqual(11);
    phone.network.deactive();
  });

  it("deactive makes the bearer not ready and stops keeping the relay enabled", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    const relay = air.add(0x0021, -60);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.network.bearerReadyFlag.value()).toBe(true);
    phone.network.deactive();
    // A token of 0 means that no run is current, so a run that wakes later finds itself outdated
    // and leaves.
    expect([phone.network.bearerReadyFlag.value(), phone.selection.selectionToken]).toEqual([false, 0]);
    const asked = relay.enableRequests.length;
    // Twice the length of a grant: a relay still being fed would have been asked again by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(relay.enableRequests.length).toBe(asked);
    air.stop();
  });

  // The cases stop the selection in different waits: between two queries without an answer, and
  // beside a relay that is being fed.
  it.each([
    { when: "while no relay answers", relays: 0, after: 1500 },
    { when: "with a relay kept enabled", relays: 1, after: 5000 },
  ])("deactive leaves no timer of the relay choice running, $when", async ({ relays, after }) => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    if (relays > 0) air.add(0x0021, -60);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(after);
    // The relays and the port are stopped first and given time to finish, so that a timer left at
    // the end can only come from the relay choice.
    air.stop();
    phone.port.dispose();
    await vi.advanceTimersByTimeAsync(600);
    phone.network.deactive();
    // Advancing by 0 ms lets the aborted and woken promises run their continuations before the
    // timers are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("deactive during the pause before a failed run starts again ends the pause at once", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    const phone = await scanningPhone();
    const spy = vi.spyOn(phone.selection, "queryNetworkBearer").mockRejectedValue(new Error("radio gone"));
    phone.network.active();
    // The query fails at once, so 100 ms later the loop is inside its 300 ms restart pause.
    await vi.advanceTimersByTimeAsync(100);
    expect(sink.take(/failed startSelectAdvtBearer\(\)/)).toHaveLength(1);
    const timers = vi.getTimerCount();
    phone.network.deactive();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one timer goes away, the restart pause; the others belong to the phone, which keeps
    // running.
    expect(vi.getTimerCount()).toBe(timers - 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("a run stopped while its query is on the way leaves the bearer not ready", async () => {
    const phone = await scanningPhone();
    hearReport(phone, 0x0011, 30, -60);
    // The network is stopped while the run awaits its query. The run has to check its token right
    // after that wait, or it would choose 0x11, which has 30 s left, and set the bearer ready
    // again.
    vi.spyOn(phone.selection, "queryNetworkBearer").mockImplementation(async () => {
      phone.network.deactive();
    });
    phone.network.active();
    await vi.advanceTimersByTimeAsync(0);
    expect([phone.network.bearerReadyFlag.value(), phone.network.currentBearer]).toEqual([false, undefined]);
  });

  it("logs a failed run and starts again 300 ms later", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    const phone = await scanningPhone();
    // Only the first call fails; after it the spy passes through to the real query, so the second
    // run works normally.
    const spy = vi.spyOn(phone.selection, "queryNetworkBearer").mockRejectedValueOnce(new Error("radio gone"));
    phone.network.active();
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.take(/\[ERROR\].*failed startSelectAdvtBearer\(\), error: .*radio gone/)).toHaveLength(1);
    // 299 ms and then 1 ms pin the restart to exactly 300 ms after the failure.
    await vi.advanceTimersByTimeAsync(299);
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(2);
    phone.network.deactive();
  });
});

describe("the first relay after the network starts", () => {
  it("sends no query before the network's keys are derived, and the first one as soon as they are", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    air.add(0x0021, -60);
    const key = phone.network.key;
    // A key without its derived material but with the same network id: `hasKey` stays false and
    // the loop waits in its check pause.
    phone.network.key = new NetKey(null, key.networkId);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(2500);
    expect(air.sent).toEqual([]);
    const t0 = Date.now();
    phone.network.key = key;
    await vi.advanceTimersByTimeAsync(300);
    // The key arrives 2.5 s after activation, in the middle of a 1 s check pause. An offset of 0
    // shows that the new key woke the pause; plain polling would give 500.
    expect(air.sentTimesOf(SubCmdId.GET).map((t) => t - t0)).toEqual([0]);
    expect(phone.network.isBearerReady).toBe(true);
    air.stop();
    phone.network.deactive();
  });

  it("sends its query once the scan it asked for runs, so that the relays' answers are heard", async () => {
    // The scan was stopped: the selection asks for one, which the port starts after its short restart gap.
    const phone = await scanningPhone();
    phone.port.stopScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.scanner.isScanning).toBe(false);
    // Remembers the index that the next scan will get, so that the scan requested by the selection
    // can be told from earlier ones.
    const scansBefore = phone.scanner.scans.length;
    const air = new RelayAir(phone);
    air.add(0x0021, -60);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(2500);
    const [first] = air.sentTimesOf(SubCmdId.GET);
    const scanAt = phone.scanner.scans[scansBefore]?.at ?? Number.NaN;
    // If either time is missing, the difference is NaN and both comparisons fail, so an absent
    // query or scan cannot pass unnoticed.
    expect((first ?? Number.NaN) - scanAt).toBeGreaterThanOrEqual(0);
    // The selection looks every 20 ms whether the scan runs, so the query follows closely; waiting
    // out a whole check interval would exceed this limit.
    expect((first ?? Number.NaN) - scanAt).toBeLessThan(100);
    expect(phone.network.isBearerReady).toBe(true);
    air.stop();
    phone.network.deactive();
  });

  it("chooses the best of the answers that come in the moments after the first, not the first", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    const quick = air.add(0x0021, -75);
    quick.answerDelay = 10;
    const better = air.add(0x0022, -50);
    // 80 ms falls within the 200 ms the loop waits for answers, so both relays are candidates at
    // the first choice. Choosing at 10 ms would take 0x21 and then keep it while its grant lasts.
    better.answerDelay = 80;
    phone.network.active();
    await vi.advanceTimersByTimeAsync(400);
    expect(phone.selection.selected?.address).toBe(0x22);
    air.stop();
    phone.network.deactive();
  });

  it("is ready as soon as a relay's answer and grant come back, not a check interval later", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    air.add(0x0021, -60);
    phone.network.active();
    // The 200 ms wait for answers and the relay's quick grant fit into 300 ms, well below the 1 s
    // check interval.
    await vi.advanceTimersByTimeAsync(300);
    expect([phone.network.isBearerReady, phone.selection.selected?.address]).toEqual([true, 0x21]);
    // One query: the answer ended the wait, and the relay was chosen among the answers without a second one.
    expect(air.sentOf(SubCmdId.GET)).toHaveLength(1);
    air.stop();
    phone.network.deactive();
  });
});

describe("the adapter switched off mid-session", () => {
  it("clears the candidates and the bearer readiness, and both come back when the adapter does", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    air.add(0x0021, -60);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.network.isBearerReady).toBe(true);

    phone.scanner.setAdapterState("off");
    // No time is advanced before this check: the adapter's change must clear the readiness at once
    // and not at the loop's next look.
    expect([phone.port.isReady, phone.scanner.isScanning, phone.network.isBearerReady]).toEqual([false, false, false]);
    expect([phone.selection.candidates.size, phone.network.currentBearer]).toEqual([0, undefined]);
    expect(phone.storage.bearerReady.at(-1)).toBe(false);
    const sentWhileOff = air.sent.length;
    await vi.advanceTimersByTimeAsync(10000);
    // The loop still wakes during these 10 s, but its port check sends it back to waiting before
    // any query.
    expect(air.sent.length).toBe(sentWhileOff);

    phone.scanner.setAdapterState("on");
    // The link manager restarts the scan 618 ms later; the next cycles query, choose and enable the relay.
    await vi.advanceTimersByTimeAsync(4000);
    expect([phone.port.isReady, phone.scanner.isScanning, phone.network.isBearerReady]).toEqual([true, true, true]);
    expect(phone.storage.bearerReady.at(-1)).toBe(true);
    air.stop();
    phone.network.deactive();
  });
});

describe("the adapter switched off while the relay's grant runs out", () => {
  it("stops feeding the relay it dropped: no enable request goes out while the adapter is off", async () => {
    const phone = await scanningPhone();
    const air = new RelayAir(phone);
    const relay = air.add(0x0021, -60);
    phone.network.active();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.network.isBearerReady).toBe(true);
    // Keeps the relay object, because the selection lets go of it once the adapter is off.
    const dropped = phone.selection.selected;
    // Fewer than 6 s of the grant remain soon after: the next enable request is due.
    await vi.advanceTimersByTimeAsync(21000);
    const asked = relay.enableRequests.length;
    phone.scanner.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(30000);
    expect(relay.enableRequests.length).toBe(asked);
    // The last broadcast must lie before the switch-off 30 s ago, which covers sending of any kind
    // and not just enable requests.
    expect(phone.channel.callsOf("startBroadcast").at(-1)?.at ?? 0).toBeLessThan(Date.now() - 30000);
    expect(dropped?.selectUtc).toBe(0);
    air.stop();
    phone.network.deactive();
  });
});

describe("whatever the air delivers", () => {
  // The range goes past both ends of the allowed -127 to -1, and NaN and 0 are mixed in on
  // purpose, so both the clamping and the refusal of unusable values are reached.
  const rssi = fc.oneof(fc.integer({ min: -140, max: 20 }), fc.constantFrom(Number.NaN, 0));
  // Any sub-command with a body of 0 to 6 bytes: this gives reports too short to decode as well as
  // sub-commands the phone does not expect.
  const bearerFrame = fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 6 }))
    .map(([sub, body]) => new AccessProtocol(null, CmdId.ADVERT_BEARER_SETTING, Uint8Array.of(sub, ...body)));
  const advert = fc.oneof(
    fc.record({
      kind: fc.constant("frame" as const),
      src: fc.integer({ min: 0, max: 0xffff }),
      frame: bearerFrame,
      rssi,
    }),
    fc.record({ kind: fc.constant("raw" as const), bytes: fc.uint8Array({ minLength: 18, maxLength: 18 }), rssi }),
  );

  fcTest.prop([fc.array(fc.tuple(advert, fc.integer({ min: 0, max: 3000 })), { maxLength: 25 })], { numRuns: 60 })(
    "random bearer messages and random packets never make the port or the relay choice throw or hang",
    async (events) => {
      // The generated cases share one test and one fake clock, so each builds its own phone and
      // has to shut it down at its end.
      const phone = phoneOnAir();
      await vi.advanceTimersByTimeAsync(1000);
      phone.port.scan(SCAN_FOREVER_MS);
      phone.network.active();
      for (const [a, wait] of events) {
        const packet = a.kind === "frame" ? meshPacket(phone.network.key, a.src, a.frame) : a.bytes;
        // Random bytes would seldom carry this network's nid; setting it makes them look like
        // packets of this network.
        if (a.kind === "raw") packet[0] = phone.network.key.nid;
        expect(() => phone.scanner.feed(packetScanResult(packet, { rssi: a.rssi }))).not.toThrow();
        await vi.advanceTimersByTimeAsync(wait);
      }
      expect(() => phone.selection.chooseBearer()).not.toThrow();
      for (const c of phone.selection.candidates.values()) {
        expect(c).toBeInstanceOf(NetworkAdvtBearer);
        // Holds for the wild readings too: -140 is kept as -127, and 0 or 20 as -1.
        expect(c.rssi).toBeGreaterThanOrEqual(-127);
        expect(c.rssi).toBeLessThanOrEqual(-1);
      }
      phone.network.deactive();
      phone.port.dispose();
      // Nothing keeps running: the loops end at their next check.
      await vi.advanceTimersByTimeAsync(60000);
      // A small bound instead of zero allows for a few remaining timers, while loops that kept
      // running in case after case would add up and exceed it.
      expect(vi.getTimerCount()).toBeLessThan(10);
    },
  );
});
