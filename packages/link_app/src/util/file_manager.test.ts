import { Log } from "@quenlo/link_core/util/log.ts";
import { FakeHttp, installFakePlatform, MemoryDocuments, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import { FileManager } from "./file_manager.ts";

let docs: MemoryDocuments;
let http: FakeHttp;
let sink: RecordingLogSink;
const files = new FileManager(currentApp().sdk);
const bytes = (...b: number[]) => Uint8Array.from(b);

beforeEach(() => {
  docs = new MemoryDocuments();
  http = new FakeHttp();
  sink = new RecordingLogSink();
  installFakePlatform({ documents: docs, downloads: http, logSink: sink });
  Log.enable = true;
});

afterEach(() => {
  Log.enable = false;
});

describe("FileManager", () => {
  it("names files by the MD5 of the text in lower-case hex", () => {
    expect(files.generateMd5("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(files.generateMd5("The quick brown fox jumps over the lazy dog")).toBe("9e107d9d372bb6826bd81d3542a419d6");
    expect(files.generateMd5("é")).toBe(files.generateMd5("\u00e9"));
  });

  it("downloads once, then serves the stored file; addresses of the same normal form share it", async () => {
    const url = "https://cdn.example.com/a/../avatar.png";
    http.replies.set("https://cdn.example.com/avatar.png", { status: 200, body: bytes(1, 2, 3) });
    const first = await files.getNetworkFile(url);
    expect(first?.name).toBe(files.generateMd5("https://cdn.example.com/avatar.png"));
    expect(first?.path).toBe(`/documents/${first?.name}`);
    expect(await first?.read()).toEqual(bytes(1, 2, 3));
    const second = await files.getNetworkFile("HTTPS://CDN.example.com/avatar.png");
    expect(second?.name).toBe(first?.name);
    expect(http.requested).toHaveLength(1);
  });

  it.each([404, 500, 302])("keeps no reply of status %i, and asks again next time", async (status) => {
    const url = "https://cdn.example.com/missing.png";
    http.replies.set(url, { status, body: bytes(60, 104, 116, 109, 108, 62) });
    expect(await files.getNetworkFile(url)).toBeUndefined();
    expect(docs.files.size).toBe(0);
    expect(await files.getNetworkFile(url)).toBeUndefined();
    expect(http.requested).toHaveLength(2);
    sink.take(/getNetworkImageFile/);
  });

  it("downloads nothing over plain http, and gives absent for a failure or an address that is no URL", async () => {
    http.replies.set("http://cdn.example.com/a.png", { status: 200, body: bytes(1) });
    expect(await files.getNetworkFile("http://cdn.example.com/a.png")).toBeUndefined();
    expect(await files.getNetworkFile("https://down.example.com/a.png")).toBeUndefined();
    expect(await files.getNetworkFile("not a url")).toBeUndefined();
    expect(http.requested).toEqual(["https://down.example.com/a.png"]);
    sink.take(/getNetworkImageFile/);
  });

  it("writes and reads files of the documents folder", async () => {
    const f = await files.writeBytes("x.bin", bytes(9));
    expect(await f.read()).toEqual(bytes(9));
    expect(await files.exists("x.bin")).toBe(true);
    expect(await files.exists("y.bin")).toBe(false);
    expect((await files.readFile("y.bin"))?.path).toBe("/documents/y.bin");
    expect(await files._localPath).toBe("/documents");
  });
});
