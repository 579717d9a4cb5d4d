import { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { FakeMediaIndex, installFakePlatform } from "@quenlo/platform/fake";
import { WebAudioPlayer, WebMicRecorder } from "@quenlo/platform/web";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { AudioParser } from "./audio_parser.ts";
import { AudioRecorder } from "./audio_recorder.ts";
import { MusicService } from "./music_service.ts";

let player: WebAudioPlayer;

/** A button whose click (a real one, from the browser's input) runs `action`. */
async function clickTo(action: () => Promise<void>): Promise<void> {
  const button = document.createElement("button");
  button.textContent = "play";
  let done: Promise<void> = Promise.resolve();
  button.onclick = () => {
    done = action();
  };
  document.body.append(button);
  await userEvent.click(button);
  await done;
  button.remove();
}

beforeEach(async () => {
  player = new WebAudioPlayer({ resolve: (url) => `/${url}` });
  installFakePlatform({ audioPlayer: player, mediaIndex: new FakeMediaIndex("[]"), micRecorder: new WebMicRecorder() });
  MusicService.reset();
  AudioRecorder.reset();
  await commands.setPermissions(["microphone"]);
});

afterEach(async () => {
  await AudioRecorder.instance.stop();
  await player.stop();
  await AudioParser.instance.stop();
});

describe("the music player in Chromium", () => {
  it("starts from a click, sounds through the analyser, goes on to the next song and stops", async () => {
    const music = MusicService.instance;
    await music.ready;
    await clickTo(() => player.playIndex(0));
    expect(player.isPlaying).toBe(true);
    // The element's source feeds the analyser, which feeds the speakers: a level shows the sound passes.
    await vi.waitFor(async () => expect(await music.getDb()).toBeGreaterThan(0.05), { timeout: 3000, interval: 50 });
    // A song of the placeholders lasts under two seconds; at its end the service starts the next one.
    await vi.waitFor(() => expect(player.index).toBe(1), { timeout: 5000, interval: 100 });
    await vi.waitFor(() => expect(player.isPlaying).toBe(true), { timeout: 3000, interval: 50 });
    await player.stop();
    expect(player.isPlaying).toBe(false);
    expect(player.element.getAttribute("src")).toBeNull();
  });
  it("is not playing once a song failed to load, so that play tries it again", async () => {
    player.setPlaylist([{ url: "res/audio/no_such_song.mp3", title: "Gone", desc: "", coverUrl: "" }]);
    const errors: string[] = [];
    const sub = player.events.listen((e) => {
      if (e.kind === "error") errors.push(e.message);
    });
    await clickTo(() => player.playIndex(0).catch(() => undefined));
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 3000, interval: 50 });
    expect(player.isPlaying).toBe(false);
    await clickTo(() => player.playIndex(0).catch(() => undefined));
    await vi.waitFor(() => expect(errors).toHaveLength(2), { timeout: 3000, interval: 50 });
    sub.cancel();
    expect(player.isPlaying).toBe(false);
  });
});

describe("the microphone in Chromium", () => {
  it("measures the fake microphone's real levels, and stops the music when it starts", async () => {
    const music = MusicService.instance;
    await music.ready;
    await clickTo(() => player.playIndex(0));
    const r = AudioRecorder.instance;
    await r.start();
    expect(player.isPlaying).toBe(false);
    await vi.waitFor(async () => expect(await r.getDb()).toBeGreaterThan(-40), { timeout: 3000, interval: 50 });
    const db = (await r.getDb()) ?? 1;
    expect(db).toBeLessThanOrEqual(0);
    await r.stop();
    expect(await r.getDb()).toBeUndefined();
  });

  it("ends the recording when its microphone goes away, and measures no more", async () => {
    const streams: MediaStream[] = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const asked = vi.spyOn(navigator.mediaDevices, "getUserMedia").mockImplementation(async (c) => {
      const stream = await open(c);
      streams.push(stream);
      return stream;
    });
    const r = AudioRecorder.instance;
    await r.start();
    asked.mockRestore();
    await vi.waitFor(async () => expect(await r.getDb()).toBeGreaterThan(-40), { timeout: 3000, interval: 50 });
    // As the browser ends a track whose device was unplugged or whose permission was taken back.
    for (const track of (streams.at(-1) as MediaStream).getAudioTracks()) {
      track.stop();
      track.dispatchEvent(new Event("ended"));
    }
    await vi.waitFor(() => expect(r.isRecording).toBe(false), { timeout: 3000, interval: 50 });
    expect(AudioParser.instance.timer).toBeUndefined();
    expect(await r.getDb()).toBeUndefined();
  });

  it("fails with 32003 when the permission is refused", async () => {
    await commands.setPermissions([]);
    const error = await AudioRecorder.instance.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RspCodeException);
    expect((error as RspCodeException).rspCode).toBe(32003);
    expect(AudioRecorder.instance.isRecording).toBe(false);
  });
});
