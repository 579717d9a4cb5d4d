/*
 * Runs the music page on a test network with a fake player, media index and microphone, and
 * watches the frames sent, the state of player and recorder, and the toasts and buttons shown.
 * MusicService, AudioRecorder and AudioParser are single shared instances, so each test starts
 * from a reset and afterwards ends its pages, stops the sound and unbinds the target before the
 * network closes. The cases drive MusicModeState directly, except the last group, which mounts the
 * device controller. Simulated time has to be advanced by hand before frames can be counted.
 */
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { applierOf } from "@quenlo/link_core/home/data/transaction/appliers.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { syncNetworkOf } from "@quenlo/link_core/home/live/sync/pulled_records.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { installPlatform, platform } from "@quenlo/platform";
import { FakeAudioPlayer, FakeMediaIndex, FakeMicRecorder } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TamsoreVendor } from "../../../../sdk/vendors/tamsore.ts";
import { AudioParser } from "../../../../service/audio_parser.ts";
import { AudioRecorder } from "../../../../service/audio_recorder.ts";
import { MusicService } from "../../../../service/music_service.ts";
import { UniversalTool } from "../../../../util/universal_tool.tsx";
import { captureToasts, flush, mountApp } from "../../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { DeviceController } from "../device_controller.tsx";
import { RouteController } from "../route_controller.tsx";
import { type MusicModeProps, MusicModeState, type MusicNodeRecord, nextPlayMode, VisualMode } from "./music_mode.tsx";

let net: OemNetwork;
let player: FakeAudioPlayer;
let mic: FakeMicRecorder;
/**
 * The pages musicPage started, ended after each test in case the test did not. Some tests end a
 * page themselves, so end() is also called a second time on the same page.
 */
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  player = new FakeAudioPlayer();
  mic = new FakeMicRecorder();
  // The fakes go in before the services are reset and MusicService is made anew, so that the new
  // instance works with them. Its `ready` is awaited because the tests pick songs from musicList
  // by number.
  installPlatform({ ...platform(), audioPlayer: player, mediaIndex: new FakeMediaIndex("[]"), micRecorder: mic });
  UniversalTool._isPackageWrapped = false;
  MusicService.reset();
  AudioRecorder.reset();
  await MusicService.instance.ready;
});

afterEach(async () => {
  // splice(0) empties the list while handing out its pages, so the next test starts with none. The
  // timers then run so that whatever end() set going can finish before the shared recorder and
  // parser are stopped.
  for (const p of pages.splice(0)) p.end();
  await settleTimers(5);
  await AudioRecorder.instance.stop();
  await AudioParser.instance.stop();
  await AudioParser.instance.setControllable(null);
  MusicService.reset();
  UniversalTool.reset();
  await net.close();
});

async function musicPage(more: Partial<MusicModeProps> = {}): Promise<MusicModeState> {
  // `more` is spread last, so a test can replace the target as well as add a node record.
  const p = new MusicModeState({ target: await net.lamp(0x7801), ...more });
  pages.push(p);
  p.start();
  await settleTimers(5);
  // An empty task sent through the page's own lock gets its turn after the opening work that holds
  // it, so the page is returned ready for taps.
  await p.lock.guard(() => undefined);
  return p;
}

/** Waits for a song tap, which gives a started song a second before it completes. */
async function played(tap: Promise<void>): Promise<void> {
  // The tap is already running when it is passed in. Time must move before it is awaited, as the
  // second it waits for passes only when the test advances it; 1100 ms leaves a little over.
  await vi.advanceTimersByTimeAsync(1100);
  await tap;
}

/** The music frames sent since `from`: the analysis's own, not through the control gate. */
const musicFrames = (from = 0) => net.frames().slice(from);

describe("music page, direct", () => {
  it("binds its target to the analysis, whose frames stop once the page is left", async () => {
    // The sequence matters: the target is bound on opening, frames flow only once a song plays,
    // and leaving must both pause the player and clear the binding.
    const p = await musicPage();
    expect(AudioParser.instance.controllable).toBeDefined();
    await played(p.tapSong(MusicService.instance.musicList[1] as never));
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.isPlaying).toBe(true);
    const sent = musicFrames().length;
    expect(sent).toBeGreaterThan(3);
    expect(musicFrames().every((f) => f.startsWith("71 "))).toBe(true);
    p.end();
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.isPlaying).toBe(false);
    expect(AudioParser.instance.controllable).toBeUndefined();
    // Counting from sent + 1 allows one more frame to go out around the moment of leaving; after
    // that, two seconds must pass without another.
    expect(musicFrames(sent + 1)).toEqual([]);
  });

  it.each([
    ["a song", (p: MusicModeState) => p.tapSong(MusicService.instance.musicList[1] as never)],
    ["the microphone", (p: MusicModeState) => p.tapVoice()],
  ])("with no road, says the light cannot follow %s, which still plays", async (_what, tap) => {
    const shown = captureToasts();
    const p = await musicPage();
    // The connection is taken away after the page has opened, so the message has to come from the
    // tap. Exactly one is expected, and the sound must start all the same.
    net.network.isBleReady.set(false);
    await played(tap(p));
    expect(shown.filter((t) => t.startsWith("No device connection, please check："))).toHaveLength(1);
    expect(player.isPlaying || AudioRecorder.instance.isRecording).toBe(true);
  });

  it("stops on leaving a microphone recording it started, leaving the target unbound", async () => {
    const p = await musicPage();
    await p.tapVoice();
    expect(AudioRecorder.instance.isRecording).toBe(true);
    p.end();
    // end() is not awaited, and the recorder stops only in the steps that follow it, so the timers
    // are settled before looking.
    await settleTimers(5);
    expect(AudioRecorder.instance.isRecording).toBe(false);
    expect(AudioParser.instance.controllable).toBeUndefined();
  });

  // Each row holds a reason, a way to make the microphone fail and a way to undo it. The functions
  // look up `mic` when called, which matters because beforeEach makes a new one long after this
  // table is built.
  const refusals: [string, () => void, () => void][] = [
    [
      "its prompt was refused",
      () => {
        mic.permitted = false;
      },
      () => {
        mic.permitted = true;
      },
    ],
    [
      "the phone has none",
      () => {
        mic.openError = new DOMException("Requested device not found", "NotFoundError");
      },
      () => {
        mic.openError = undefined;
      },
    ],
  ];
  it.each(refusals)("says the microphone is off when %s, and shows the button unlit", async (_why, refuse, allow) => {
    const shown = captureToasts();
    refuse();
    const p = await musicPage();
    // The redraw is watched as well as the recorder: a refused tap leaves isRecording at false, so
    // without a redraw nothing would show that the button had been drawn unlit again.
    const redraws = vi.spyOn(p, "refresh");
    await p.tapVoice();
    expect(AudioRecorder.instance.isRecording).toBe(false);
    expect(shown).toEqual(["Microphone is off"]);
    expect(redraws).toHaveBeenCalled();
    // Once it can be used, the next tap records.
    allow();
    await p.tapVoice();
    expect(AudioRecorder.instance.isRecording).toBe(true);
  });

  it("leaves a recording it did not start, and a target another page bound since", async () => {
    // The recording starts before either page exists, so neither page may stop it on leaving.
    await AudioRecorder.instance.record(true);
    const p = await musicPage();
    const q = await musicPage();
    // The parser holds one target, and the second page's binding has replaced the first's. Ending
    // the first page must compare before clearing, or it would cut off the second; the identity
    // check below proves that it does.
    const second = AudioParser.instance.controllable;
    p.end();
    await settleTimers(5);
    expect(AudioRecorder.instance.isRecording).toBe(true);
    expect(AudioParser.instance.controllable).toBe(second);
    q.end();
    await settleTimers(5);
    expect(AudioParser.instance.controllable).toBeUndefined();
  });

  it("opens at sequence whatever was chosen before, and cycles single, shuffle, sequence", async () => {
    // The player is left in another mode first, otherwise the opening at sequence would prove
    // nothing.
    player.playMode = "shuffle";
    const p = await musicPage();
    expect(player.playMode).toBe("sequence");
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      p.tapPlayMode();
      seen.push(player.playMode);
    }
    expect(seen).toEqual(["single", "shuffle", "sequence"]);
    expect(nextPlayMode("single")).toBe("shuffle");
  });

  it("resumes the current song on a tap instead of starting it again", async () => {
    const p = await musicPage();
    const song = MusicService.instance.musicList[2] as never;
    await played(p.tapSong(song));
    await p.tapPause();
    // Clears the calls of the first start, so that what is found below belongs to the second tap
    // alone. A paused current song must lead to resume and to no playIndex.
    player.calls.length = 0;
    await played(p.tapSong(song));
    await settleTimers(5);
    expect(player.calls).toContain("resume");
    expect(player.calls.some((c) => c.startsWith("playIndex"))).toBe(false);
  });

  it("lists the player's songs, the current one marked, with the four visual modes in the drop-down", async () => {
    const p = await musicPage();
    await played(p.tapSong(MusicService.instance.musicList[1] as never));
    // Renders what build() returns at this moment. The page's state is not mounted, so later
    // changes do not reach this view, but clicks in it still act on the state, as the play-mode
    // click below shows.
    const view = render(p.build() as ReactElement);
    expect(view.container.querySelectorAll("[data-song]")).toHaveLength(MusicService.instance.musicList.length);
    expect(view.container.querySelector('[data-song="1"]')?.getAttribute("aria-current")).toBe("true");
    expect(p.visualModes.map((m) => m.key)).toEqual([
      "Synchronize",
      "Sync colorful",
      "Asynchronous",
      "Asynchronous colorful",
    ]);
    expect(p.visualMode).toBe(VisualMode.sync);
    expect(view.getByRole("button", { name: "microphone" })).toBeDefined();
    expect(view.getByRole("button", { name: "power" })).toBeDefined();
    fireEvent.click(view.getByRole("button", { name: "play mode: in order" }));
    expect(player.playMode).toBe("single");
    view.unmount();
  });

  it("names the play-mode button with the mode it is in, as its picture shows", async () => {
    const p = await musicPage();
    // Builds and renders afresh for each look, because an earlier view would keep its old label
    // and picture. Unmounting it leaves a single matching button for the next look.
    const shown = () => {
      const view = render(p.build() as ReactElement);
      const button = view.getByRole("button", { name: /^play mode/ });
      const state = [button.getAttribute("aria-label"), button.querySelector("img")?.getAttribute("data-asset")];
      view.unmount();
      return state;
    };
    // The cycle from the opening mode: sequence, single, shuffle and back.
    const seen = [shown()];
    // Three taps give four looks, the last equal to the first, which shows that the cycle closes.
    // Label and picture are read together so that they cannot drift apart.
    for (let i = 0; i < 3; i += 1) {
      p.tapPlayMode();
      seen.push(shown());
    }
    expect(seen).toEqual([
      ["play mode: in order", "res/images/oem/list_cycle_sel.png"],
      ["play mode: repeat one", "res/images/oem/single_cycle_sel.png"],
      ["play mode: shuffle", "res/images/oem/shuffle_play_sel.png"],
      ["play mode: in order", "res/images/oem/list_cycle_sel.png"],
    ]);
  });

  it("tells assistive technology whether the music plays: play pressed while it plays, pause while it does not", async () => {
    const p = await musicPage();
    const told = () => {
      const view = render(p.build() as ReactElement);
      // The two buttons are read as a pair and must be opposites: before any song has started,
      // pause is the pressed one.
      const state = ["play", "pause"].map((name) => view.getByRole("button", { name }).getAttribute("aria-pressed"));
      view.unmount();
      return state;
    };
    expect(told()).toEqual(["false", "true"]);
    await played(p.tapSong(MusicService.instance.musicList[1] as never));
    expect(player.isPlaying).toBe(true);
    expect(told()).toEqual(["true", "false"]);
    await p.tapPause();
    expect(told()).toEqual(["false", "true"]);
  });

  it("tells assistive technology whether the microphone records, as its picture shows", async () => {
    const p = await musicPage();
    const pressed = () => {
      const view = render(p.build() as ReactElement);
      const button = view.getByRole("button", { name: "microphone" });
      const state = [button.getAttribute("aria-pressed"), button.querySelector("img")?.getAttribute("data-asset")];
      view.unmount();
      return state;
    };
    expect(pressed()).toEqual(["false", "res/images/oem/voice.png"]);
    await p.tapVoice();
    expect(pressed()).toEqual(["true", "res/images/oem/voice_sel.png"]);
    // A second tap on the microphone stops the recording it started, so the button returns to its
    // first state.
    await p.tapVoice();
    expect(pressed()).toEqual(["false", "res/images/oem/voice.png"]);
  });
});

describe("music page on a target another phone deleted", () => {
  /** As a pull applies the other phone's record and ends: the row removed, the change and the sync's end told. */
  const pulled = async (target: DeviceConfig) => {
    // The deletion goes through the applier for its transaction, as a record from another phone
    // would, and not straight to the table.
    const t = DeviceSyncTrans.delete(target);
    await applierOf(t)?.process(t, syncNetworkOf(net.network));
    net.synced();
  };
  /** As a full download leaves it out: the row removed, the caches emptied, only the sync's end told. */
  const downloaded = async (target: DeviceConfig) => {
    // The row is taken from the table directly, without a transaction. A page that waited for word
    // of its own target's change would miss this; it has to look the target up again when a sync
    // ends.
    await net.network.deviceTable.remove(target.id as never);
    await net.network.rebuildRelations();
    net.synced();
  };
  const song = (p: MusicModeState) => played(p.tapSong(MusicService.instance.musicList[1] as never));
  const voice = (p: MusicModeState) => p.tapVoice();

  it.each([
    ["a song, then a pull", song, pulled],
    ["a song, then a full download", song, downloaded],
    ["the microphone, then a pull", voice, pulled],
  ] as const)("following %s: the light gets no more frames, and the page says Set failure", async (_, tap, deleted) => {
    const p = await musicPage();
    // The target is picked up while it is still stored, since the deletion needs its record.
    const target = p.target as DeviceConfig;
    const shown = captureToasts();
    await tap(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(musicFrames().length).toBeGreaterThan(2);

    await deleted(target);
    // The page gets 50 ms to notice the deletion, and only then are the frames counted. From that
    // point on, two seconds must add none.
    await vi.advanceTimersByTimeAsync(50);
    const sent = musicFrames().length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(musicFrames().slice(sent)).toEqual([]);
    expect(shown).toEqual(["Set failure"]);
    // the sound goes on on the phone; only the light no longer follows it
    expect(player.isPlaying || AudioRecorder.instance.isRecording).toBe(true);
    // told once: the syncs after it find nothing more to stop
    net.synced();
    // A further sync's end must leave the toast list at one entry; telling the failure at every
    // sync would repeat it for as long as the page stays open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual(["Set failure"]);
    expect(musicFrames().slice(sent)).toEqual([]);
  });

  it.each([
    ["a song", song],
    ["the microphone", voice],
  ] as const)("deleted before %s starts: no frame goes out, and the start says Set failure", async (_, tap) => {
    // The page opens on a target that is still stored and loses it before the tap. The binding
    // made on opening is therefore not enough, and the start has to find out that the target is
    // gone.
    const p = await musicPage();
    const shown = captureToasts();
    await pulled(p.target as DeviceConfig);
    await vi.advanceTimersByTimeAsync(50);
    // nothing followed the sound yet, so the sync's end alone tells nothing
    expect(shown).toEqual([]);
    await tap(p);
    await vi.advanceTimersByTimeAsync(2000);
    // The whole list is compared here, with no starting point, so not even a first frame may slip
    // out before the failure is told.
    expect(musicFrames()).toEqual([]);
    expect(shown).toEqual(["Set failure"]);
  });

  it("opened on it while the microphone records: no frame goes out, and the page says Set failure", async () => {
    const lamp = await net.lamp(0x7801);
    await pulled(lamp);
    // With the microphone already recording, there is sound to follow as soon as the page opens.
    // The failure must therefore be told without any tap.
    await AudioRecorder.instance.record(true);
    const shown = captureToasts();
    await musicPage({ target: lamp });
    await vi.advanceTimersByTimeAsync(2000);
    expect(musicFrames()).toEqual([]);
    expect(shown).toEqual(["Set failure"]);
  });

  it("keeps following a target that a sync's end leaves stored", async () => {
    const p = await musicPage();
    const shown = captureToasts();
    await song(p);
    // The counterpart of the deletions above: the sync ends, but the row is still there. At least
    // three more frames within the next second show that the light was not let go.
    net.synced();
    await vi.advanceTimersByTimeAsync(50);
    const sent = musicFrames().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(musicFrames().length).toBeGreaterThan(sent + 2);
    expect(shown).toEqual([]);
  });
});

describe("music page, scene node", () => {
  it("with preview off records the tapped song and plays nothing; no microphone, no switch", async () => {
    // The page writes into the very object it is given, so the test reads the outcome from `node`.
    // Its mode also decides how the page opens: shuffle here, not the usual sequence.
    const node: MusicNodeRecord = { preview: false, musicMode: "shuffle" };
    const p = await musicPage({ professionParams: node });
    expect(player.playMode).toBe("shuffle");
    const song = MusicService.instance.musicList[3];
    await played(p.tapSong(song as never));
    expect(node.musicUrl).toBe(song?.url);
    expect(player.isPlaying).toBe(false);
    // Nothing is heard, yet the choice is held twice, in the node's record and in the page's own
    // url.
    expect(p.url).toBe(song?.url);
    p.tapPlayMode();
    // The cycle goes on from the node's shuffle, so one tap reaches sequence, and the new mode is
    // recorded in the node.
    expect(node.musicMode).toBe("sequence");
    const view = render(p.build() as ReactElement);
    expect(view.queryByRole("button", { name: "microphone" })).toBeNull();
    expect(view.queryByRole("button", { name: "power" })).toBeNull();
    view.unmount();
  });

  it("with preview on plays the tapped song; previous does nothing, next plays and records its song", async () => {
    const node: MusicNodeRecord & { preview: boolean } = { preview: true };
    const p = await musicPage({ professionParams: node });
    const list = MusicService.instance.musicList;
    await played(p.tapSong(list[1] as never));
    expect(player.isPlaying).toBe(true);
    expect(player.index).toBe(1);
    // The index must still be 1 after this tap, while the next one moves it to 2. The song reached
    // by tapNext has to be written to the node like a tapped one.
    await p.tapPrevious();
    expect(player.index).toBe(1);
    await p.tapNext();
    expect(player.index).toBe(2);
    expect(node.musicUrl).toBe(list[2]?.url);
  });
});

describe("music tab of the device controller", () => {
  beforeEach(() => {
    // The vendor list is shared, so the vendor is added for each test of this group and the list
    // emptied in place afterwards.
    vendorManager.addVendor(new TamsoreVendor());
  });

  afterEach(() => {
    vendorManager.vendors.length = 0;
  });

  it("exists only while shown: leaving the tab pauses the music and unbinds the light", async () => {
    const target = await net.lamp(0x7801);
    const items = await RouteController.getControlItem(net.network, target);
    const app = mountApp({
      home: <DeviceController target={target} items={items} />,
      media: { width: 360, height: 740 },
    });
    const root = app.view.container;
    await settleTimers(5);
    await flush();
    // The music page must not exist before its tab is chosen; otherwise it would bind the light
    // while another tab is in use.
    expect(root.querySelector("[data-page=music]")).toBeNull();
    fireEvent.click(app.view.getByRole("tab", { name: "Music" }));
    await settleTimers(5);
    await flush();
    expect(root.querySelector("[data-page=music]")).not.toBeNull();
    // The binding is made some time after the page appears, so it is waited for before a song is
    // tapped.
    await vi.waitFor(() => expect(AudioParser.instance.controllable).toBeDefined());
    fireEvent.click(root.querySelector('[data-song="0"]') as Element);
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.isPlaying).toBe(true);
    const sent = musicFrames().length;
    expect(sent).toBeGreaterThan(3);
    // Choosing another tab takes the music page out of the tree, which must have the same effect
    // as end() in the direct cases: player paused, target unbound and at most one more frame.
    fireEvent.click(app.view.getByRole("tab", { name: "Scene" }));
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(root.querySelector("[data-page=music]")).toBeNull();
    expect(player.isPlaying).toBe(false);
    expect(AudioParser.instance.controllable).toBeUndefined();
    expect(musicFrames(sent + 1)).toEqual([]);
    // This page was not made by musicPage and is not in `pages`, so the test unmounts it itself.
    app.unmount();
  });
});
