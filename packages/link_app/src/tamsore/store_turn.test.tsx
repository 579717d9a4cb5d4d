// The start-up when another copy of the app (another tab) keeps the local store: the first page says so in the
// phone's language and offers "Use here"; nothing of the SDK loads until the store has been handed over.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { FakeLocale, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { dialogRoute, type NavigatorController, type ViewContext } from "@quenlo/toolkit";
import { act, fireEvent, waitFor } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import en from "../generated/intl/data/en.json" with { type: "json" };
import ko from "../generated/intl/data/ko.json" with { type: "json" };
import zh from "../generated/intl/data/zh.json" with { type: "json" };
import zhHK from "../generated/intl/data/zh_HK.json" with { type: "json" };
import zhTW from "../generated/intl/data/zh_TW.json" with { type: "json" };
import { _doStart } from "../main.tsx";
import { SdkEnv } from "../sdk/env.ts";
import { PrefKeys } from "../sdk/pref_keys.ts";
import type { SdkPart } from "../sdk_part.ts";
import { TamsoreApp } from "./start.tsx";

/** A store another copy keeps until this one takes it over, which completes when the test lets it. */
class OtherCopyKeepsStore {
  /**
   * True once this copy has the store, through a claim that found it free or a finished hand-over.
   */
  held = false;
  /**
   * Set by a test before the start to play a tab that has just given its store away; nothing in
   * this class changes it.
   */
  handedAway = false;
  claims = 0;
  takeOvers = 0;
  free: boolean;
  /**
   * Does nothing until a take-over has been asked for, so a hand-over before that has no effect.
   */
  private handed: () => void = () => {};

  constructor(free: boolean) {
    this.free = free;
  }

  /**
   * A refused claim answers false at once and does not wait for the store to become free.
   */
  async claim(): Promise<boolean> {
    this.claims += 1;
    this.held = this.free;
    return this.held;
  }

  /**
   * The promise stays pending, and `held` stays false, until `handOver` is called. That gap lets a
   * test look at the app while the other tab still has the store.
   */
  takeOver(): Promise<void> {
    this.takeOvers += 1;
    return new Promise((resolve) => {
      this.handed = () => {
        this.held = true;
        resolve();
      };
    });
  }

  /** No edit runs in these start-ups. */
  holdFor(): void {}

  /** What the app tells of what it holds only in memory. */
  holdsUnsaved: (() => boolean) | undefined = undefined;

  /**
   * Keeps the callback and not its answer, so that a test can ask again after each page it opens
   * or closes.
   */
  watchUnsaved(holds: () => boolean): void {
    this.holdsUnsaved = holds;
  }

  /** The other copy has closed its store and let it go. */
  handOver(): void {
    this.handed();
  }
}

let root: Root | undefined;
let container: HTMLElement | undefined;

// `root` is set only when the start-up's promise has resolved, so it may still be undefined here.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container?.remove();
  SdkEnv.install(undefined);
});

/**
 * Starts the app on a fake platform with the given store and returns without waiting: `done` may
 * hang on a hand-over that the test has yet to make. Without `storeClaim` the option is left out
 * altogether, and the app then makes the claim itself.
 */
function startWith(store: OtherCopyKeepsStore, locale = "en_US", storedAccount = true, storeClaim?: Promise<boolean>) {
  const platform = installFakePlatform({
    logSink: new RecordingLogSink(),
    locale: new FakeLocale(locale),
    storeHandover: store,
  });
  const env = new SdkEnv();
  // The environment's real start is replaced by one that resolves at once and does nothing. The
  // spy counts the starts, and the environment never reports itself as created, so a test with an
  // account ends on the launch view.
  const created = vi.spyOn(env, "onCreate").mockResolvedValue(undefined);
  // A call of this spy is the sign that the start-up has gone on to load the SDK.
  const sdkPart = vi.fn(async (): Promise<SdkPart> => ({ envOf: () => env, startServices: () => {} }));
  const box = document.createElement("div");
  document.body.append(box);
  container = box;
  const done = _doStart(() => <TamsoreApp useHistory={false} />, {
    container: box,
    sdkPart,
    storedAccount: Promise.resolve(storedAccount),
    ...(storeClaim === undefined ? {} : { storeClaim }),
  }).then((r) => {
    root = r;
  });
  return { box, sdkPart, created, done, platform };
}

const elsewhere = (box: HTMLElement) => box.querySelector<HTMLElement>("[data-elsewhere]");

describe("a start-up while another tab keeps the store", () => {
  it.each([
    ["en_US", en.labels],
    ["ko_KR", ko.labels],
    ["zh_CN", zh.labels],
    ["zh_TW", zhTW.labels],
    ["zh_HK", zhHK.labels],
  ])(
    "%s: says so in its own words with a Use here button, and starts the SDK only once handed the store",
    async (locale, texts) => {
      const store = new OtherCopyKeepsStore(false);
      const { box, sdkPart, created, done } = startWith(store, locale);
      await waitFor(() => expect(elsewhere(box)).not.toBeNull(), { timeout: 5000 });
      const page = elsewhere(box) as HTMLElement;
      expect(page.querySelector("h1")?.textContent).toBe(texts.label_open_in_another_tab);
      const button = page.querySelector("button") as HTMLButtonElement;
      expect(button.textContent).toBe(texts.label_use_here);
      if (locale !== "en_US") expect([button.textContent, page.textContent]).not.toContain(en.labels.label_use_here);
      // Neither the sign-in page nor the launch view: nothing of the SDK has loaded.
      expect(box.querySelector("[data-login-button]")).toBeNull();
      expect(sdkPart).not.toHaveBeenCalled();

      // The press asks for the store through the turn's `useHere`, and the launch view takes the
      // place of the message while the request is pending.
      act(() => fireEvent.click(button));
      await waitFor(() => expect(box.querySelector("[data-launch]")).not.toBeNull());
      expect(store.takeOvers).toBe(1);
      expect(elsewhere(box)).toBeNull();
      // The other tab has not let go yet.
      await new Promise((r) => setTimeout(r, 50));
      expect(sdkPart).not.toHaveBeenCalled();

      // The hand-over lets the start-up run on and draw, so both it and the wait for its end are
      // inside `act`.
      await act(async () => {
        store.handOver();
        await done;
      });
      expect(sdkPart).toHaveBeenCalledTimes(1);
      expect(created).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ["en_US", true, en.labels],
    ["ko_KR", true, ko.labels],
    ["zh_TW", true, zhTW.labels],
    ["en_US", false, en.labels],
  ])(
    "%s, just handed its store over %s: says that what it had not saved was not kept only then",
    async (locale, handedAway, texts) => {
      const store = new OtherCopyKeepsStore(false);
      store.handedAway = handedAway;
      const { box } = startWith(store, locale);
      await waitFor(() => expect(elsewhere(box)).not.toBeNull(), { timeout: 5000 });
      // Reads heading and paragraph in document order, so the test also fixes that the loss is
      // told after the heading. With `handedAway` false only the heading may be there, which is
      // the first entry of `said`.
      const lines = [...(elsewhere(box) as HTMLElement).querySelectorAll("h1, p")].map((e) => e.textContent);
      const said = [texts.label_open_in_another_tab, texts.label_not_saved_not_kept];
      expect(lines).toEqual(handedAway ? said : said.slice(0, 1));
    },
  );

  it("follows an account the other tab stored meanwhile: no sign-in page once the store is here", async () => {
    const store = new OtherCopyKeepsStore(false);
    // No account when this tab started; the other tab signs in while this one says it is open there.
    const { box, done, platform } = startWith(store, "en_US", false);
    await waitFor(() => expect(elsewhere(box)).not.toBeNull(), { timeout: 5000 });
    // Written straight to the key store, as the other tab would do it. The start-up was already
    // told that there is no account, so the launch view expected below depends on the store being
    // read again after the hand-over.
    await platform.secureKeyStore.writeValue(PrefKeys.account, "{}");
    act(() => fireEvent.click(elsewhere(box)?.querySelector("button") as HTMLButtonElement));
    await waitFor(() => expect(store.takeOvers).toBe(1));
    await act(async () => {
      store.handOver();
      await done;
    });
    // The environment has not started yet (its start-up is held here): the launch view, not the sign-in page.
    expect(box.querySelector("[data-login-button]")).toBeNull();
    expect(box.querySelector("[data-launch]")).not.toBeNull();
  });

  it("takes the language the other tab chose meanwhile once the store is here", async () => {
    const store = new OtherCopyKeepsStore(false);
    const { box, done, platform } = startWith(store, "en_US");
    await waitFor(() => expect(elsewhere(box)).not.toBeNull(), { timeout: 5000 });
    // The other tab's user picks Korean on its language page while this tab says the app is open there.
    await platform.preferences.setString(PrefKeys.locale, "ko");
    // The preference is written before this press, so the start-up can find it once the store is
    // here, although it began in English.
    act(() => fireEvent.click(elsewhere(box)?.querySelector("button") as HTMLButtonElement));
    await waitFor(() => expect(store.takeOvers).toBe(1));
    await act(async () => {
      store.handOver();
      await done;
    });
    // The document's language is waited for, as it may change only after the start-up's own
    // promise has resolved.
    await waitFor(() => expect(document.documentElement.lang).toBe("ko"));
  });

  it("says so in the language the other tab chose meanwhile once the user comes back to this tab", async () => {
    const store = new OtherCopyKeepsStore(false);
    const { box, platform } = startWith(store, "en_US");
    await waitFor(() => expect(elsewhere(box)).not.toBeNull(), { timeout: 5000 });
    expect(elsewhere(box)?.querySelector("h1")?.textContent).toBe(en.labels.label_open_in_another_tab);
    // The user goes to the other tab, picks Korean there, and comes back to this one.
    const shown = (visibility: "hidden" | "visible") => {
      // An own property on the document hides the inherited getter. It has to be configurable,
      // because it is defined twice, for "hidden" and "visible", and deleted at the end.
      Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
      act(() => {
        document.dispatchEvent(new Event("visibilitychange"));
      });
    };
    // The tab is hidden before the language is written, so the return to "visible" is the event
    // that has to bring the change in. "Use here" is not pressed in this test: the store stays
    // with the other tab throughout.
    shown("hidden");
    await platform.preferences.setString(PrefKeys.locale, "ko");
    try {
      shown("visible");
      await waitFor(() =>
        expect(elsewhere(box)?.querySelector("h1")?.textContent).toBe(ko.labels.label_open_in_another_tab),
      );
      expect(elsewhere(box)?.querySelector("button")?.textContent).toBe(ko.labels.label_use_here);
      expect(document.documentElement.lang).toBe("ko");
    } finally {
      // Uncovers the inherited getter again, even when an expectation above fails, so that later
      // tests do not see a fixed visibility.
      Reflect.deleteProperty(document, "visibilityState");
    }
  });

  it("tells the store's turn that it holds something unsaved while a page or a dialog is open over its first", async () => {
    const store = new OtherCopyKeepsStore(true);
    const { box, done } = startWith(store, "en_US", false);
    await act(async () => {
      await done;
    });
    await waitFor(() => expect(box.querySelector("[data-login-button]")).not.toBeNull());
    // The splash page sets `rootContext` as it builds, so this can be read only after the wait
    // above has seen the first page.
    const nav = (AppEnv.rootContext as ViewContext).navigator as NavigatorController;
    // If the app had not registered its callback, this would be undefined and not false, and the
    // comparison at the end would fail.
    const seen = [store.holdsUnsaved?.()];
    act(() => {
      void nav.pushView(() => <p>editor</p>);
    });
    seen.push(store.holdsUnsaved?.());
    act(() => {
      void nav.push(dialogRoute(() => <p>rename</p>));
    });
    seen.push(store.holdsUnsaved?.());
    // The first pop closes the dialog and the second the page, which leaves the first route alone,
    // and the last answer is false again.
    act(() => {
      nav.pop();
      nav.pop();
    });
    seen.push(store.holdsUnsaved?.());
    expect(seen).toEqual([false, true, true, false]);
  });

  it("starts at once, never saying it is open elsewhere, when no other tab keeps the store", async () => {
    const store = new OtherCopyKeepsStore(true);
    const { box, sdkPart, created, done } = startWith(store);
    await act(async () => {
      await done;
    });
    // One claim and no take-over: a free store is had by asking once, with no press from the user.
    expect(store.claims).toBe(1);
    expect(store.takeOvers).toBe(0);
    expect(elsewhere(box)).toBeNull();
    expect(sdkPart).toHaveBeenCalledTimes(1);
    expect(created).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["free", true, "[data-login-button]"],
    ["kept by another tab", false, "[data-elsewhere]"],
  ])(
    "store %s when the page's entry asked for it before loading the app: its answer is taken, never asked again",
    async (_, free, shown) => {
      const store = new OtherCopyKeepsStore(free);
      // The page's entry asks first, while the app's script still loads.
      const { box } = startWith(store, "en_US", false, store.claim());
      // Collects each marked view seen along the way, not just the last one. A launch view that
      // flashed up before the sign-in page would give two entries and fail the test.
      const seen = new Set<string>();
      const watch = new MutationObserver(() => {
        for (const mark of ["[data-launch]", "[data-login-button]", "[data-elsewhere]"]) {
          if (box.querySelector(mark) !== null) seen.add(mark);
        }
      });
      // Watching begins in the same turn as the start-up, before anything it does after an await
      // can draw.
      watch.observe(box, { childList: true, subtree: true });
      try {
        await waitFor(() => expect(box.querySelector(shown)).not.toBeNull(), { timeout: 5000 });
      } finally {
        watch.disconnect();
      }
      expect(store.claims).toBe(1);
      // The answer was there before the first page was drawn: that page is the one it asks for, at once.
      expect([...seen]).toEqual([shown]);
    },
  );

  it("starts when the claim the page's entry made failed, as when its own claim fails", async () => {
    const store = new OtherCopyKeepsStore(true);
    const failed = Promise.reject(new Error("no Web Locks here"));
    // Marks the rejection as handled, so that it is not reported as unhandled before the start-up
    // looks at it. The start-up still gets the rejected promise itself.
    failed.catch(() => {});
    const { box, sdkPart, done } = startWith(store, "en_US", false, failed);
    await act(async () => {
      await done;
    });
    // A failed claim is not tried again: the start-up goes on without an answer, shows the sign-in
    // page and loads the SDK.
    expect(store.claims).toBe(0);
    expect(box.querySelector("[data-login-button]")).not.toBeNull();
    expect(sdkPart).toHaveBeenCalledTimes(1);
  });
});
