import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkGroups } from "@quenlo/link_core/home/live/ops/group.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { pageRoute } from "@quenlo/toolkit";
import { act, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GroupEditorWorld, groupEditorWorld } from "../../../page/group/test/group_editor_fixture.tsx";
import { flush } from "../../../widget/test/harness.tsx";
import { GroupList } from "./groupList.tsx";

let w: GroupEditorWorld;

beforeEach(async () => {
  w = await groupEditorWorld();
});

afterEach(async () => {
  await w.close();
});

async function drawn(): Promise<void> {
  await settleTimers(10);
  await flush();
}

const cells = () =>
  [...w.app.view.container.querySelectorAll("[data-page=groupList] [data-target-cell]")].map((c) =>
    c.getAttribute("data-target-cell"),
  );

function showList(): void {
  act(() => {
    void w.app.navigator.push(pageRoute(() => <GroupList />));
  });
}

describe("the Group tab", () => {
  it("shows the all-devices group of a network without others, and follows group changes by name", async () => {
    const all = w.network.groupAllId;
    expect(all).toBeDefined();
    showList();
    await drawn();
    expect(cells()).toHaveLength(1);
    const g = await w.group(0xc020, { name: "Attic" });
    act(() => bus.fire(new OnChange(GroupConfig, ChangeEvent.create, g)));
    await drawn();
    expect(cells()).toHaveLength(2);
    expect(cells()[0]).toBe("Attic");
  });

  it("fills in once a network becomes the current one, as right after sign-in", async () => {
    globalNetworkManager().current = undefined;
    showList();
    await drawn();
    expect(cells()).toEqual([]);
    globalNetworkManager().current = w.network;
    act(() => bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, w.network)));
    await drawn();
    expect(cells()).toHaveLength(1);
  });

  it("opens the create-group dialog from its Create group control", async () => {
    showList();
    await drawn();
    const create = w.app.view.container.querySelector("[data-create-group]") as HTMLElement;
    expect(create.textContent).toBe("Add group");
    act(() => create.click());
    await drawn();
    expect(w.app.view.container.querySelector("[data-oem-card]")?.textContent).toContain("Select type");
  });
});

describe("a group's cell from the keyboard", () => {
  it("is a button named by the group beside its power button: Enter opens the group's page, Shift+F10 its menu", async () => {
    const g = await w.group(0xc021, { name: "Attic" });
    const lamp = await w.lamp(0x7801);
    await w.member(g, lamp.id as never);
    showList();
    await drawn();
    const cell = w.app.view.container.querySelector('[data-target-cell="Attic"]') as HTMLElement;
    const open = within(cell).getByRole("button", { name: "Attic" });
    expect(open.tabIndex).toBe(0);
    // It shows no more than its name (the member count is beside it), so that what it shows is what names it.
    expect(open.textContent).toBe("Attic");
    // Not a button around buttons: the power button is a sibling.
    expect(within(cell).getByRole("button", { name: "power Attic" }).closest("[role=button]")).toBeNull();
    expect(open.querySelector("button, [role=button]")).toBeNull();

    act(() => {
      fireEvent.keyDown(open, { key: "F10", shiftKey: true });
    });
    await drawn();
    expect(
      [...cell.querySelectorAll("[data-cell-menu] [data-menu-entry]")].map((e) => e.getAttribute("data-menu-entry")),
    ).toEqual(["edit_name", "edit_group", "delete_group", "cancel"]);

    const routes = () => w.app.view.container.querySelectorAll("[data-route]").length;
    const before = routes();
    act(() => {
      fireEvent.keyDown(open, { key: "Enter" });
    });
    await drawn();
    expect(routes()).toBe(before + 1);
  });
});

describe("overlapping reloads of the Group tab", () => {
  it("drop the one a newer reload overtook: a deleted group stays gone", async () => {
    const attic = await w.group(0xc021, { name: "Attic" });
    showList();
    await drawn();
    expect(cells()).toContain("Attic");
    const before = await w.network.groups.getGroups();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = vi.spyOn(NetworkGroups.prototype, "getGroups");
    read.mockImplementationOnce(async () => {
      await held;
      return before;
    });
    act(() => bus.fire(new OnChange(GroupConfig, ChangeEvent.update, attic)));
    await drawn();
    read.mockImplementationOnce(async () => before.filter((g) => g.name !== "Attic"));
    act(() => bus.fire(new OnChange(GroupConfig, ChangeEvent.delete, attic)));
    await drawn();
    expect(cells()).not.toContain("Attic");
    release();
    await drawn();
    expect(cells()).not.toContain("Attic");
  });
});
