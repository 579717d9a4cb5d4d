// A network's delete confirmation in Chromium at the phone's width, in English and Korean: axe finds nothing, every
// text of it readable on its white ground (the red warning that the devices then need a hardware reset included) and
// its code field named.

import { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { loadLocalizations } from "@quenlo/toolkit";
import { render } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { NetworkState } from "../base/network_state.tsx";
import { DeleteNetworkModal } from "./network_cell.tsx";

let unmount: () => void = () => {};

afterEach(() => {
  unmount();
  unmount = () => {};
  NetworkState.resetShared();
});

it.each([
  ["en", "en_US", "Then you need a manual hardware reset to be able to reuse"],
  ["ko", "ko_KR", "다시 사용하려면 수동 하드웨어 재설정이 필요합니다"],
])(
  "shows the delete confirmation clean for axe in %s, its red warning readable and its code field named",
  async (lang, system, warning) => {
    installFakePlatform({ locale: new FakeLocale(system) });
    await loadLocalizations({ languageCode: lang }, appLocalizationDelegates(currentApp()));
    const config = new NetworkConfig();
    config.name = "Office";
    const r = render(
      <div style={{ width: 360, background: "#ffffff" }}>
        <DeleteNetworkModal config={config} onClose={() => {}} />
      </div>,
    );
    unmount = () => r.unmount();
    const card = document.querySelector("[data-delete-network]") as Element;
    expect(card.textContent).toContain(warning);
    const found = await axe.run(card);
    expect(found.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);
  },
);
