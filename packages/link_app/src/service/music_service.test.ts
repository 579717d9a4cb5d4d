/*
 * Checks the scan of the phone's media index and the service that plays its songs, using a fake
 * player, an index read from a fixture and a log sink. Asking for the service's instance begins
 * the loading of the list, so tests set up their platform, flags and listeners first and then
 * await `ready`. Tests that expect a logged error switch logging on and take the entry from the
 * sink. Fake timers are used where the code waits on a timer.
 */
import { bus, ChangeEvent, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import {
  FakeAudioPlayer,
  FakeMediaIndex,
  FakeMicRecorder,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniversalTool } from "../util/universal_tool.tsx";
import { AudioParser } from "./audio_parser.ts";
import { AudioRecorder } from "./audio_recorder.ts";
import { builtInSongs, loadPhoneSongs, MusicService } from "./music_service.ts";
import fixtureIndex from "./test/media_index.json";

/**
 * The loader parses the index itself, so the fixture is handed over as text.
 */
const fixture = JSON.stringify(fixtureIndex);
let player: FakeAudioPlayer;
let sink: RecordingLogSink;

beforeEach(() => {
  player = new FakeAudioPlayer();
  sink = new RecordingLogSink();
  installFakePlatform({
    audioPlayer: player,
    mediaIndex: new FakeMediaIndex(fixture),
    logSink: sink,
    micRecorder: new FakeMicRecorder(),
  });
  MusicService.reset();
  AudioRecorder.reset();
  // This flag is static and changes the addresses of the built-in songs, so a value left by
  // another test would alter the list.
  UniversalTool._isPackageWrapped = false;
});

afterEach(async () => {
  await AudioParser.instance.stop();
  Log.enable = false;
  UniversalTool.reset();
  vi.useRealTimers();
});

describe("the media index", () => {
  it("keeps long songs outside call recordings, with their artist and album", async () => {
    Log.enable = true;
    const songs = await loadPhoneSongs(fixture);
    // The comparison covers order as well as content. The description joins two parts with a dash,
    // holds one alone, or is empty when there is neither.
    expect(songs).toEqual([
      { url: "file:///storage/emulated/0/Music/morning.mp3", title: "Morning", desc: "Ana Lim - Light", coverUrl: "" },
      { url: "file:///storage/emulated/0/Music/thirty.mp3", title: "Exactly thirty", desc: "Edges", coverUrl: "" },
      { url: "file:///storage/emulated/0/Music/free.ogg", title: "No duration", desc: "Solo", coverUrl: "" },
      { url: "file:///storage/emulated/0/Music/none.mp3", title: "Nothing", desc: "", coverUrl: "" },
      { url: "file:///storage/emulated/0/Download/later.flac", title: "Later", desc: "Far", coverUrl: "" },
    ]);
    // An entry that fails to parse is logged and left out, while the rest of the scan goes on.
    sink.take(/parse music item error/);
  });

  it("gives no songs for an index that is not a JSON list", async () => {
    Log.enable = true;
    // The first input is valid JSON but no list, the second is not JSON at all; both are logged
    // and give an empty list instead of a rejection.
    expect(await loadPhoneSongs('{"files": []}')).toEqual([]);
    expect(await loadPhoneSongs("not json")).toEqual([]);
    sink.take(/listLoader decode error/);
  });

  it("fails the whole scan on a folder without a files list", async () => {
    await expect(loadPhoneSongs('[{"name": "x"}]')).rejects.toThrow(/no files list/);
  });

  it("yields to the event loop after every thirty songs", async () => {
    vi.useFakeTimers();
    // Sixty-one songs pass the thirty mark twice, at 30 and at 60, so the scan pauses twice and
    // has one song left after the second pause.
    const files = Array.from({ length: 61 }, (_, i) => ({ title: `t${i}`, path: `/m/${i}.mp3` }));
    let done = false;
    const scan = loadPhoneSongs(JSON.stringify([{ files }])).then((s) => {
      done = true;
      return s;
    });
    // Advancing by zero runs the promise callbacks but leaves the first pause pending; the 2 ms
    // further on cover both pauses.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect((await scan).length).toBe(61);
  });

  it("ends a scan under way when the music service resets, without waiting for its timer", async () => {
    vi.useFakeTimers();
    const files = Array.from({ length: 61 }, (_, i) => ({ title: `t${i}`, path: `/m/${i}.mp3` }));
    installFakePlatform({ audioPlayer: player, mediaIndex: new FakeMediaIndex(JSON.stringify([{ files }])) });
    let outcome: unknown = "pending";
    // Both handlers are attached before the reset, so the abort is recorded as the outcome and not
    // reported as an unhandled rejection.
    const scan = MusicService.listLoader.get().then(
      () => {
        outcome = "done";
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    await Promise.resolve();
    MusicService.reset();
    // No fake time passes here, so the scan can only have ended through the reset, not because its
    // pause ran out.
    await vi.advanceTimersByTimeAsync(0);
    expect((outcome as Error).name).toBe("AbortError");
    await scan;
  });
});

describe("MusicService", () => {
  it("lists the 14 built-in songs first, then the phone's songs, and fires update then found", async () => {
    const events: ChangeEvent[] = [];
    // The listener comes before the first use of the instance, which starts the loading that fires
    // these events.
    const sub = bus.onChange(MusicService).listen((e: OnChange<MusicService>) => events.push(e.event));
    const service = MusicService.instance;
    await service.ready;
    await Promise.resolve();
    sub.cancel();
    // The 14 built-in songs and the 5 kept from the fixture make 19.
    expect(service.musicList).toHaveLength(19);
    expect(service.musicList.slice(0, 14).map((s) => [s.url, s.title])).toEqual(builtInSongs);
    // Only the first 14 must have this description; the phone's songs carry their own.
    expect(service.musicList.every((s, i) => i >= 14 || s.desc === "piano")).toBe(true);
    expect(player.playlist).toHaveLength(19);
    expect(events).toEqual([ChangeEvent.update, ChangeEvent.found]);
  });

  it("scans the phone once: a second loadList gives the same list", async () => {
    const index = new FakeMediaIndex(fixture);
    installFakePlatform({ audioPlayer: player, mediaIndex: index });
    const service = MusicService.instance;
    await service.ready;
    await service.loadList();
    expect(index.reads).toBe(1);
    // A second load that appended the phone's songs again would give 24.
    expect(service.musicList).toHaveLength(19);
  });

  it("puts the wrapped package's folder in front of the built-in songs when wrapped", async () => {
    UniversalTool._isPackageWrapped = true;
    const service = MusicService.instance;
    await service.ready;
    expect(service.musicList[8]?.url).toBe("packages/vorn_link/res/audio/childhood.mp3");
  });

  it("plays the current index first when nothing is loaded, and runs the analysis while playing", async () => {
    vi.useFakeTimers();
    const service = MusicService.instance;
    await service.ready;
    const playing = service.play(true);
    await vi.advanceTimersByTimeAsync(1000);
    await playing;
    // The filter drops the player's other calls, leaving the order that matters: the song is
    // loaded first, then resumed.
    expect(player.calls.filter((c) => c.startsWith("play") || c === "resume")).toEqual(["playIndex(0)", "resume"]);
    expect(service.isPlaying).toBe(true);
    expect(AudioParser.instance.timer).toBeDefined();
  });

  it("play(false) with nothing playing leaves the player alone", async () => {
    const service = MusicService.instance;
    await service.ready;
    // Loading the list may already have made calls, so the log is emptied in place to show only
    // what `play(false)` adds.
    player.calls.length = 0;
    await service.play(false);
    expect(player.calls).toEqual([]);
  });

  it("goes to the next song when a song ends, by the play mode", async () => {
    const service = MusicService.instance;
    await service.ready;
    // Each row gives the mode, the index that ends and the index expected next. With 19 songs, 18
    // is the last, so sequence wraps to 0, while single repeats 5.
    const table: [string, number, number][] = [
      ["sequence", 3, 4],
      ["sequence", 18, 0],
      ["single", 5, 5],
    ];
    for (const [mode, from, to] of table) {
      service.playMode = mode as "sequence" | "single";
      player.index = from;
      player.endSong();
      // The end of a song is handled asynchronously; a zero timeout on the real clock lets that
      // work finish before the index is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(player.index).toBe(to);
    }
    player.playMode = "sequence";
    player.index = 0;
    await service.previous();
    expect(player.index).toBe(18);
  });

  it("writes the position as the caption, or the description when there is none", async () => {
    const service = MusicService.instance;
    await service.ready;
    // The position is in milliseconds: 3,723,500 is 1 hour, 2 minutes and 3.5 seconds, and the
    // half second is dropped.
    player.emit({ kind: "timeUpdate", position: 3_723_500 });
    expect(player.caption).toBe("1:02:03");
    await player.playIndex(2);
    player.emit({ kind: "timeUpdate", position: null });
    expect(player.caption).toBe("piano");
  });

  it("turns the analysis off on an error", async () => {
    vi.useFakeTimers();
    const service = MusicService.instance;
    await service.ready;
    Log.enable = true;
    await service.setParser(true);
    player.emit({ kind: "error", message: "MediaError 4: format error" });
    // Zero time is enough for the error handler to run, and it is too short for an analysis tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(AudioParser.instance.timer).toBeUndefined();
    sink.take(/play error/);
  });

  it("plays the first song of an address, and fails for an unknown one", async () => {
    vi.useFakeTimers();
    const service = MusicService.instance;
    await service.ready;
    const p = service.playUrl("file:///storage/emulated/0/Music/free.ogg");
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    // The address belongs to the third of the phone's songs, which follow the 14 built-in ones: 14
    // + 2 = 16.
    expect(player.index).toBe(16);
    // The failure is thrown by the call itself, not through a rejected promise, so the call is
    // wrapped in a function.
    expect(() => service.playUrl("file:///nowhere.mp3")).toThrow(IllegalArgumentException);
    expect(() => service.playUrl("file:///nowhere.mp3")).toThrow("url not found for music: file:///nowhere.mp3.");
  });

  it("ends the wait after a song starts when the service closes, without waiting for its timer", async () => {
    vi.useFakeTimers();
    const service = MusicService.instance;
    await service.ready;
    let outcome: unknown = "pending";
    const p = service.playIndex(3).then(
      () => {
        outcome = "done";
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    // After 10 ms the song has started but the wait behind it is still running, which is the state
    // that `close` has to end.
    await vi.advanceTimersByTimeAsync(10);
    expect(player.index).toBe(3);
    service.close();
    await vi.advanceTimersByTimeAsync(0);
    expect((outcome as Error).name).toBe("AbortError");
    await p;
    // A closed service no longer follows the player's events; otherwise this position would be
    // written as the caption.
    player.emit({ kind: "timeUpdate", position: 1000 });
    expect(player.caption).not.toBe("0:00:01");
  });

  it("is the analysis' level source while playing", async () => {
    const service = MusicService.instance;
    await service.ready;
    player.level = 0.3;
    // The player already has a level, so the undefined result comes from nothing being played.
    expect(await service.getDb()).toBeUndefined();
    await player.playIndex(0);
    expect(await service.getDb()).toBe(0.3);
  });
});
