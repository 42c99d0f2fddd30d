// How views follow ShopApp's state. A view that shows a few values names them (its slice) and is
// redrawn only when one of them changes, compared one by one; a redraw of the view above it passes
// it by unless its props or its slice changed. So a category tap redraws the chips and the product
// section, not the bars, the drawer or the dialogs. A screen or a dialog that draws much of the
// state follows all of it instead, redrawn at every change while it shows.
import { Component, type ComponentType, h } from "preact";
import type { ShopApp } from "../app/ShopApp.ts";
import type { AppState } from "../state/appState.ts";

type Props = { app: ShopApp };

/** Whether two values are the same, or objects whose own fields are each the same (Object.is). */
export function sameSlice(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/**
 * Follows the app's changes while drawn. `changed` decides whether a change is worth a redraw;
 * `shouldComponentUpdate` skips a redraw of the parent that changes neither props nor `changed`.
 * The app's listeners run in the update itself; Preact gathers the redraws into one pass after it.
 */
abstract class Following<P extends Props> extends Component<P> {
  private stop: (() => void) | null = null;
  private followed: ShopApp | null = null;

  /** Whether the state now calls for a redraw of what was drawn last. */
  protected abstract changed(props: P): boolean;

  override componentDidMount(): void {
    this.follow();
  }

  override componentDidUpdate(): void {
    if (this.followed !== this.props.app) this.follow();
  }

  override componentWillUnmount(): void {
    this.stop?.();
    this.stop = null;
  }

  override shouldComponentUpdate(next: P): boolean {
    return !sameSlice(next, this.props) || this.changed(next);
  }

  private follow(): void {
    this.stop?.();
    const app = this.props.app;
    this.followed = app;
    this.stop = app.core.subscribe(this.check);
    // A change between drawing and subscribing would otherwise be missed.
    this.check();
  }

  private readonly check = (): void => {
    if (this.changed(this.props)) this.forceUpdate();
  };
}

/**
 * A view drawn from its slice of the state: `select` picks the values it shows (an object of them,
 * compared field by field, so it should hold no list or object made anew per call), and `View`
 * gets them as props beside its own.
 */
export function selectedView<V extends Props, S extends Partial<V>>(
  select: (state: AppState, props: Omit<V, keyof S>) => S,
  View: ComponentType<V>,
): ComponentType<Omit<V, keyof S>> {
  type P = Omit<V, keyof S> & Props;
  class Selected extends Following<P> {
    private drawn: S | null = null;

    protected override changed(props: P): boolean {
      return this.drawn === null || !sameSlice(select(props.app.state, props), this.drawn);
    }

    override render(props: P) {
      this.drawn = select(props.app.state, props);
      return h(View, { ...props, ...this.drawn } as unknown as V);
    }
  }
  return Selected as unknown as ComponentType<Omit<V, keyof S>>;
}

/** A view that reads much of `app.state` itself, redrawn at every change of the state while drawn. */
export function followingAllState<P extends Props>(View: ComponentType<P>): ComponentType<P> {
  class FollowsAll extends Following<P> {
    private drawn: AppState | null = null;

    protected override changed(props: P): boolean {
      return props.app.state !== this.drawn;
    }

    override render(props: P) {
      this.drawn = props.app.state;
      return h(View, props);
    }
  }
  return FollowsAll;
}
