// Phones whose clocks run off the cloud's share a home: a joiner reaches the cloud alone, with no gateway to tell it
// the cloud's time, and still gets the owner's answer, and an owner whose clock runs fast still sees the request.

import { it } from "vitest";
import { registerAccount, submitSignIn, waitForEntry } from "../support/oem_app.ts";
import { type RoadPhone, roadScenario } from "../support/road.ts";
import { letIn } from "../support/shared_home.ts";

const road = roadScenario("phones_with_clocks_off_join_a_home", { lamps: 0 });

/** A new phone whose clock runs `ahead` ms ahead of the world's (behind when negative), with the app open. */
async function phoneAhead(label: string, ahead: number): Promise<RoadPhone> {
  const p = await road.phone(label);
  await p.page.clock.install({ time: Date.now() + ahead });
  await p.page.goto(road.h.host.appUrl);
  return p;
}

it.each<[string, number, number]>([
  ["a joiner 20 s fast", 0, 20_000],
  ["a joiner 10 minutes fast, its owner 60 s fast", 60_000, 600_000],
  ["a joiner 60 s slow", 0, -60_000],
])("lets %s join", { timeout: 120_000 }, async (_, ownerAhead, joinerAhead) => {
  const owner = await phoneAhead(`owner${joinerAhead}`, ownerAhead);
  const { loginId, password } = road.h.home.account;
  await submitSignIn(owner.page, loginId, password);
  await waitForEntry(owner.page);
  const joiner = await phoneAhead(`joiner${joinerAhead}`, joinerAhead);
  const account = { loginId: `clock${joinerAhead}@example.com`, password: "Joiner-pw7" };
  await registerAccount(joiner.page, road.h.host, account.loginId, account.password);
  await submitSignIn(joiner.page, account.loginId, account.password);
  await waitForEntry(joiner.page);
  await letIn(road.h.host, owner.page, joiner.page);
});
