/*
 * Checks how a system back gesture and an app exit are handled, against a fake window instead of a
 * browser. The fake keeps a list of history entries and a current index; a move through it calls
 * the popstate listeners synchronously, so a test can go back and check the position on the next
 * line. One group covers the choice between an injected shell, the history shell and none. The
 * other follows the guard entry that the history shell puts on top of the app's own.
 */
import { describe, expect, it, vi } from "vitest";
import { detectNativeShell, historyShell } from "../../src/browser/nativeShell.ts";

/** Just enough of a browser window: media queries, history with popstate, close. */
function fakeWindow(options: { standalone?: boolean; shell?: unknown } = {}) {
  const entries: unknown[] = [null];
  let at = 0;
  const popListeners = new Set<() => void>();
  const win = {
    ShopNativeShell: options.shell,
    navigator: {},
    matchMedia: (query: string) => ({
      matches: !!options.standalone && query === "(display-mode: standalone)",
    }),
    history: {
      get state() {
        return entries[at];
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown) {
        // Drops the entries after the current one before adding, as a browser does: with [a, b, c]
        // and `at` 0, pushing d leaves [a, d] and `at` becomes 1.
        entries.splice(at + 1, entries.length, state);
        at = entries.length - 1;
      },
      go(delta: number) {
        const target = at + delta;
        // A move outside the list changes nothing and fires no event, so back on the first entry
        // stays there.
        if (target < 0 || target >= entries.length) return;
        at = target;
        // Runs over a copy, so a listener added or removed during the event doesn't change who
        // hears this one.
        for (const listener of [...popListeners]) listener();
      },
    },
    addEventListener: (type: string, listener: () => void) =>
      type === "popstate" && popListeners.add(listener),
    removeEventListener: (type: string, listener: () => void) =>
      type === "popstate" && popListeners.delete(listener),
    close: vi.fn(),
  };
  /** The system back gesture. */
  const back = () => win.history.go(-1);
  return { win: win as unknown as Window, back, position: () => at, entries };
}

describe("finding the native shell", () => {
  it("uses an injected shell, and survives one whose remover is missing", () => {
    const listeners: (() => void)[] = [];
    const exitApp = vi.fn();
    // `void` makes the method return undefined where a remover is expected.
    const injected = { addBackButtonListener: (l: () => void) => void listeners.push(l), exitApp };
    // standalone is true as well, so this also shows that an injected shell wins over the history
    // shell.
    const shell = detectNativeShell(fakeWindow({ shell: injected, standalone: true }).win);
    const heard = vi.fn();
    const remove = shell?.addBackButtonListener(heard);
    expect(() => remove?.()).not.toThrow();
    listeners[0]?.();
    expect(heard).toHaveBeenCalledOnce();
    shell?.exitApp();
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it.each([
    { why: "a plain browser tab", shell: undefined, standalone: false },
    {
      why: "something else under the shell's name",
      shell: { addBackButtonListener() {} },
      standalone: false,
    },
  ])("finds none in $why", ({ shell, standalone }) => {
    expect(detectNativeShell(fakeWindow({ shell, standalone }).win)).toBeNull();
  });
});

describe("the history shell of an installed web app", () => {
  it("turns each system back into one back-button event and stays in the app", () => {
    const { win, back, position } = fakeWindow({ standalone: true });
    const shell = detectNativeShell(win)!;
    const heard: string[] = [];
    let remove = shell.addBackButtonListener(() => heard.push("home screen"));
    expect(position()).toBe(1); // the guard entry on top of the app's own
    remove();
    remove = shell.addBackButtonListener(() => heard.push("cart screen")); // replaced, no second guard
    expect(position()).toBe(1);
    back();
    back();
    // Each back moves from 1 to 0 and fires popstate; being at 1 after two of them means the guard
    // was pushed again each time.
    expect(heard).toEqual(["cart screen", "cart screen"]);
    expect(position()).toBe(1);
  });

  it("does not stack a second guard after a reload onto its guard entry", () => {
    const first = fakeWindow();
    historyShell(first.win).addBackButtonListener(() => {});
    const reloaded = historyShell(first.win); // the same history, a fresh page
    reloaded.addBackButtonListener(() => {});
    expect(first.entries).toHaveLength(2);
  });

  it("exit closes the window and steps back past the guard and the app's entry", () => {
    const { win, position } = fakeWindow({ standalone: true });
    win.history.pushState({ page: "the page before the app" }, "");
    const shell = historyShell(win);
    const heard = vi.fn();
    shell.addBackButtonListener(heard);
    // The earlier page is at 0, the app's entry at 1 and the guard at 2, so the exit has to go
    // back two entries, without its own popstate reaching the listener.
    expect(position()).toBe(2);
    shell.exitApp();
    expect(win.close).toHaveBeenCalledOnce();
    expect(position()).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });
});
