// A drawn element whose text turns from Bengali to English loses its lang="bn": Preact clears a
// prop it no longer gets to an empty text, and lang="" would tell a screen reader the language is
// unknown. The attribute is removed instead, before the frame is drawn (an observer's report comes
// right after the drawing that changed it). Started with the frame's late parts: the first frame
// has only just been drawn and has no such change.
let watching = false;

export function watchBengaliRuns(root: Node = document.documentElement): void {
  if (watching) return;
  watching = true;
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target as Element;
      if (element.getAttribute("lang") === "") element.removeAttribute("lang");
    }
  }).observe(root, { subtree: true, attributes: true, attributeFilter: ["lang"] });
}
