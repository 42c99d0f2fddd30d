// The narrow core every service is built on: the one state, its updates and reactions, the tasks
// to stop at the end, and the ports. Services take this (and the services they use), never ShopApp.

import type { Ports } from "../ports/ports.ts";
import type { AppState } from "../state/appState.ts";

export type Patch = Partial<AppState> | ((state: AppState) => Partial<AppState>);
type Reaction = { select: (s: AppState) => unknown; run: () => void; last: unknown };

export class AppCore {
  private current: AppState;
  private readonly listeners = new Set<() => void>();
  private readonly reactions: Reaction[] = [];
  /** Things to stop when the app ends: timers, handlers, hooks and live subscriptions. */
  private readonly stops: (() => void)[] = [];
  private ended = false;

  constructor(
    readonly ports: Ports,
    initial: AppState,
  ) {
    this.current = initial;
  }

  get state(): AppState {
    return this.current;
  }

  /** Applies a change of state in one step, then runs reactions and redraws. */
  update(patch: Patch): void {
    if (this.ended) return;
    const change = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...change };
    for (const reaction of this.reactions) {
      const value = reaction.select(this.current);
      if (!Object.is(value, reaction.last)) {
        reaction.last = value;
        reaction.run();
      }
    }
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `run` whenever the selected value changes (compared with Object.is) after an update. */
  react(select: (s: AppState) => unknown, run: () => void): void {
    this.reactions.push({ select, run, last: select(this.current) });
  }

  /**
   * Registers something to stop when the app ends; registered after the end (by a task whose code
   * arrived late), it is stopped at once.
   */
  onEnd(stop: () => void): void {
    if (!this.ended) {
      this.stops.push(stop);
      return;
    }
    try {
      stop();
    } catch (error) {
      this.ports.log.warn("stopping a task failed", error);
    }
  }

  /** Stops everything registered, newest first; later updates change nothing. */
  end(): void {
    if (this.ended) return;
    for (const stop of this.stops.splice(0).reverse()) {
      try {
        stop();
      } catch (error) {
        this.ports.log.warn("stopping a task failed", error);
      }
    }
    this.ended = true;
    this.listeners.clear();
  }
}
