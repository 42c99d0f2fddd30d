// The page is English (index.html's lang="en") and its Bengali runs say so: every element whose
// own text or spoken attributes hold Bengali letters is given lang="bn" as it is created, so that
// a screen reader reads each run in its own voice. Done here once for every view (and for the
// service's drawing of the first frame) rather than by hand at each of the app's Bengali texts;
// an element's own lang is kept. The taka sign alone (৳) does not make a text Bengali.
import { options, type VNode } from "preact";
import { BENGALI, isBengali } from "../../common/bengali.ts";

// Runs for every element of every drawing, so it is written out plainly: no closure or array per
// call, and the spoken attributes (aria-label, placeholder, alt, title) named one by one.
function saysBengali(props: Record<string, unknown>): boolean {
  const children = props.children;
  if (typeof children === "string") {
    if (BENGALI.test(children)) return true;
  } else if (Array.isArray(children)) {
    for (const child of children) if (typeof child === "string" && BENGALI.test(child)) return true;
  }
  return (
    isBengali(props["aria-label"]) ||
    isBengali(props.placeholder) ||
    isBengali(props.alt) ||
    isBengali(props.title)
  );
}

const next = options.vnode;
options.vnode = (vnode: VNode) => {
  if (typeof vnode.type === "string") {
    const props = vnode.props as Record<string, unknown>;
    if (props.lang === undefined && saysBengali(props)) props.lang = "bn";
  }
  next?.(vnode);
};
