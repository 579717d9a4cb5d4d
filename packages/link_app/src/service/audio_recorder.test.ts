/*
 * Runs the recorder over a fake microphone and checks that the microphone, the shared analysis and
 * the music player agree after a start, a stop, a failure or a lost microphone. New fakes are
 * installed and both services reset before a test asks for an instance, since the recorder keeps
 * the app it was made with. The analysis is not remade between tests, so its ring index is
 * compared with a value read beforehand.
 */
import { bus, ChangeEvent } from "@quenlo/link_core/util/bus.ts";
import { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { FakeAudioPlayer, FakeMediaIndex, FakeMicRecorder, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureToasts } from "../widget/test/harness.tsx";
import { AudioParser } from "./audio_parser.ts";
import { AudioRecorder } from "./audio_recorder.ts";
import { MusicService } from "./music_service.ts";

let mic: FakeMicRecorder;

/** Lets promise callbacks already due run. */
async function flushMicrotasks(): Promise<void> {
  // One turn runs only what is due now, and a chain of awaits queues its next step only after the
  // last, so several turns are needed.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
let player: FakeAudioPlayer;

beforeEach(() => {
  mic = new FakeMicRecorder();
  player = new FakeAudioPlayer();
  installFakePlatform({ micRecorder: mic, audioPlayer: player, mediaIndex: new FakeMediaIndex("[]") });
  AudioRecorder.reset();
  MusicService.reset();
});

afterEach(async () => {
  // The analysis outlives each test and its timer re-arms itself, so it is stopped here, while the
  // clock that made the timer is still in place.
  await AudioParser.instance.stop();
  vi.useRealTimers();
});

describe("AudioRecorder", () => {
  it("starts a recording, feeds its level to the analysis, and stops it", async () => {
    vi.useFakeTimers();
    const events: ChangeEvent[] = [];
    const sub = bus.onChange(AudioRecorder).listen((e) => events.push(e.event));
    const r = AudioRecorder.instance;
    mic.levels = [{ metering: true, peakPower: -12 }];
    await r.record(true);
    expect(r.isRecording).toBe(true);
    expect(mic.active).toBe(1);
    expect(await r.getDb()).toBe(-12);
    const ring = AudioParser.instance.ringIndex;
    // Ticks are 200 ms apart, so 400 ms gives two levels and moves the ring by two; from 19 it
    // would wrap to 1.
    await vi.advanceTimersByTimeAsync(400);
    expect(AudioParser.instance.ringIndex).toBe((ring + 2) % 20);
    await r.record(false);
    expect(r.recorder).toBeUndefined();
    expect(mic.active).toBe(0);
    expect(AudioParser.instance.timer).toBeUndefined();
    expect(await r.getDb()).toBeUndefined();
    await Promise.resolve();
    sub.cancel();
    expect(events).toEqual([ChangeEvent.update, ChangeEvent.update]);
  });

  it("fails with 32003 on a refused permission and opens nothing", async () => {
    mic.permitted = false;
    // Catching the error as a value lets its class, code and reason be checked from one call.
    const error = await AudioRecorder.instance.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RspCodeException);
    expect((error as RspCodeException).rspCode).toBe(32003);
    expect((error as RspCodeException).reason).toBe("permission denied.");
    expect(mic.opened).toBe(0);
    expect(AudioRecorder.instance.recorder).toBeUndefined();
  });

  it("clears its handle when a start fails, so that the next start opens a new recording", async () => {
    mic.startError = new Error("device busy");
    const r = AudioRecorder.instance;
    await expect(r.start()).rejects.toThrow("device busy");
    expect(r.recorder).toBeUndefined();
    mic.startError = undefined;
    await r.start();
    // The failed start had opened a recording too, hence two opened but one active. Had the handle
    // stayed set, the second start would have taken the already-started path and opened nothing.
    expect(mic.opened).toBe(2);
    expect(mic.active).toBe(1);
    await r.stop();
  });

  it("takes overlapping starts and stops one at a time", async () => {
    const r = AudioRecorder.instance;
    // The lock takes these in call order: the first opens, the second finds a recording running,
    // the stop ends it, and the last opens the second one.
    await Promise.all([r.start(), r.start(), r.stop(), r.start()]);
    expect(mic.opened).toBe(2);
    expect(mic.active).toBe(1);
    await Promise.all([r.stop(), r.stop()]);
    expect(mic.active).toBe(0);
  });

  it("a stop while idle does nothing and fires nothing", async () => {
    const events: unknown[] = [];
    const sub = bus.onChange(AudioRecorder).listen((e) => events.push(e));
    await AudioRecorder.instance.stop();
    await Promise.resolve();
    sub.cancel();
    expect(events).toEqual([]);
  });

  it("ends a recording whose microphone went away: no more levels, the analysis stopped, the user told", async () => {
    vi.useFakeTimers();
    const shown = captureToasts();
    const events: ChangeEvent[] = [];
    const sub = bus.onChange(AudioRecorder).listen((e) => events.push(e.event));
    const r = AudioRecorder.instance;
    await r.start();
    const ring = AudioParser.instance.ringIndex;
    mic.loseMicrophone();
    // Five ticks would fit into this second; the unchanged ring index shows that the analysis
    // stopped before its first.
    await vi.advanceTimersByTimeAsync(1000);
    sub.cancel();
    expect(r.isRecording).toBe(false);
    expect(mic.active).toBe(0);
    expect(AudioParser.instance.timer).toBeUndefined();
    expect(AudioParser.instance.ringIndex).toBe(ring);
    // One update comes from the start, the other from the halt that follows the loss.
    expect(events).toEqual([ChangeEvent.update, ChangeEvent.update]);
    expect(shown).toEqual(["Microphone is off"]);
    // A new tap records again, from a microphone that is there.
    await r.start();
    expect(r.isRecording).toBe(true);
    expect(mic.active).toBe(1);
  });

  it("says nothing of a microphone that goes away after its recording was stopped", async () => {
    const shown = captureToasts();
    const r = AudioRecorder.instance;
    await r.start();
    await r.stop();
    // The stop has already cleared the handle, so a late end no longer matches the current
    // recording and no toast is shown.
    mic.loseMicrophone();
    await flushMicrotasks();
    expect(shown).toEqual([]);
    expect(r.isRecording).toBe(false);
  });

  it("yields no level while metering is off", async () => {
    const r = AudioRecorder.instance;
    await r.start();
    // The peak of 0 is a valid number, so the undefined result can only come from the metering
    // flag.
    mic.levels = [{ metering: false, peakPower: 0 }];
    expect(await r.getDb()).toBeUndefined();
    await r.stop();
  });
});

describe("music and microphone exclude each other", () => {
  it("the recorder stops the music, and music stops the recorder", async () => {
    vi.useFakeTimers();
    const music = MusicService.instance;
    await music.ready;
    const playing = music.playIndex(0);
    // Playing waits on a timer after the song starts, so under fake timers the clock must move
    // before the promise is awaited.
    await vi.advanceTimersByTimeAsync(1000);
    await playing;
    expect(player.isPlaying).toBe(true);
    await AudioRecorder.instance.start();
    expect(player.isPlaying).toBe(false);
    expect(AudioRecorder.instance.isRecording).toBe(true);
    const again = music.playIndex(1);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(AudioRecorder.instance.isRecording).toBe(false);
    expect(mic.active).toBe(0);
    expect(player.isPlaying).toBe(true);
  });
});
