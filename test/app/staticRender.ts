// Draws a tree of hook-free Preact views (functions, or classes drawn once by their render) to plain objects, without a DOM, so tests can read the
// texts a view shows and press its buttons.
import type { VNode } from "preact";

export interface Drawn {
  tag: string;
  props: Record<string, unknown>;
  children: (Drawn | string)[];
}

export function draw(node: unknown): (Drawn | string)[] {
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(draw);
  const vnode = node as VNode<Record<string, unknown>>;
  // A view loaded on first use (lazyView) stands as a placeholder; draw its module's view directly.
  if (typeof vnode.type === "function" && "preload" in vnode.type)
    return [{ tag: "lazy", props: {}, children: [] }];
  if (typeof vnode.type === "function" && vnode.type.prototype?.render) {
    const View = vnode.type as new (props: unknown) => { render(props: unknown): unknown };
    return draw(new View(vnode.props).render(vnode.props));
  }
  if (typeof vnode.type === "function") {
    return draw((vnode.type as (props: unknown) => unknown)(vnode.props));
  }
  return [{ tag: String(vnode.type), props: vnode.props, children: draw(vnode.props.children) }];
}

export function textOf(part: Drawn | string | (Drawn | string)[]): string {
  if (Array.isArray(part)) return part.map(textOf).join("");
  return typeof part === "string" ? part : textOf(part.children);
}

export function findAll(parts: (Drawn | string)[], match: (d: Drawn) => boolean): Drawn[] {
  const found: Drawn[] = [];
  for (const part of parts) {
    if (typeof part === "string") continue;
    if (match(part)) found.push(part);
    found.push(...findAll(part.children, match));
  }
  return found;
}

export const byClass = (name: string) => (d: Drawn) =>
  typeof d.props.class === "string" && d.props.class.split(" ").includes(name);

/** Presses the one button (of the given class, when given) whose text contains `text`. */
export function press(parts: (Drawn | string)[], text: string, className?: string): void {
  const buttons = findAll(parts, (d) => d.tag === "button" && (!className || byClass(className)(d)));
  const matching = buttons.filter((b) => textOf(b).includes(text));
  if (matching.length !== 1) throw new Error(`expected one button with "${text}", found ${matching.length}`);
  (matching[0]!.props.onClick as () => void)();
}
