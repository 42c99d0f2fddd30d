// The page is English (index.html's lang="en") and its Bengali runs say so: every element whose
// own text or spoken attributes hold Bengali letters is given lang="bn" as it is created, so that
// a screen reader reads each run in its own voice. Done here once for every view (and for the
// service's drawing of the first frame) rather than by hand at each of the app's Bengali texts;
// an element's own lang is kept. The taka sign alone (৳) does not make a text Bengali.
import { options, type VNode } from "preact";

const BENGALI = /[\u0980-\u09F2\u09F4-\u09FF]/;
/** The attributes a screen reader speaks. */
const SPOKEN = ["aria-label", "placeholder", "alt", "title"];

const isBengali = (value: unknown) => typeof value === "string" && BENGALI.test(value);

function saysBengali(props: Record<string, unknown>): boolean {
  const children = props.children;
  if (isBengali(children) || (Array.isArray(children) && children.some(isBengali))) return true;
  return SPOKEN.some((name) => isBengali(props[name]));
}

const next = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as Record<string, unknown>;
  if (typeof vnode.type === "string" && props.lang === undefined && saysBengali(props)) props.lang = "bn";
  next?.(vnode);
};
