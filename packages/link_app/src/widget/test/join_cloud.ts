// A stand-in cloud for the join of a scanned share code: an engine that records the requests and accepts them,
// and the owner's answer to a join, handed to the waiting join as the account push hands it on.

import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import type { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { PendingPromises } from "@quenlo/link_core/util/pending_promises.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";

export interface JoinCloud {
  readonly engine: StubEngine;
  /** The share ids the cloud was asked to join, in order. */
  joins(): string[];
  /** The owner lets the joiner of `shareId` in: the waiting join answers `config`. */
  approve(shareId: string, config: NetworkConfig): void;
}

const SHARES = "network/shares/";

/** Installs the stand-in cloud as the SDK's engine; the registry reset of the next test removes it. */
export function joinCloud(): JoinCloud {
  const engine = new StubEngine();
  setHttpEngine("sdk", engine, currentSdk());
  return {
    engine,
    joins: () =>
      engine.requests
        .filter((r) => r.method.name === "GET" && r.url.includes(SHARES))
        .map((r) => {
          const path = r.url.slice(r.url.indexOf(SHARES) + SHARES.length);
          return decodeURIComponent(path.split(/[?/]/)[0] ?? "");
        }),
    approve: (shareId, config) => PendingPromises.of(currentSdk()).resolve(`/network/join/${shareId}`, config),
  };
}
