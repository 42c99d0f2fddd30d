// Bengali runs in the English page say lang="bn" wherever a view draws them; the rest stays English.
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import "../../src/shell/bengaliRuns.ts";

// The import of bengaliRuns.ts takes no names, so loading it is all that can add lang here. Each
// row compares the whole markup, which also shows that nothing else changes.
describe("Bengali runs", () => {
  // The taka sign has a code point in Unicode's Bengali block, yet a price alone must stay
  // unmarked. A lang set by the view wins even over Bengali letters.
  it.each([
    ["Bengali text", <p>আবার আসবেন</p>, '<p lang="bn">আবার আসবেন</p>'],
    ["Bengali among English words and values", <p>মোট Points: {120}</p>, '<p lang="bn">মোট Points: 120</p>'],
    [
      "a Bengali name of an icon button",
      <button aria-label="বন্ধ করুন">✕</button>,
      '<button aria-label="বন্ধ করুন" lang="bn">✕</button>',
    ],
    ["a Bengali placeholder", <input placeholder="পূর্ণ নাম *" />, '<input placeholder="পূর্ণ নাম *" lang="bn"/>'],
    ["English text", <p>Premium Fashion</p>, "<p>Premium Fashion</p>"],
    ["a price in taka", <span>৳450</span>, "<span>৳450</span>"],
    ["a language given by the view", <p lang="en">Cart এ</p>, '<p lang="en">Cart এ</p>'],
  ])("%s", (_case, element, markup) => {
    expect(renderToString(element)).toBe(markup);
  });

  // The div's own text is only "Order", so lang belongs on the b.
  it("marks the element that holds the run, not its English neighbours", () => {
    expect(
      renderToString(
        <div>
          Order <b>পাঠানো হয়েছে</b>
        </div>,
      ),
    ).toBe('<div>Order <b lang="bn">পাঠানো হয়েছে</b></div>');
  });
});
