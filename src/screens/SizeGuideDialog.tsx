// The size guide over the product detail screen. Only its "✕" closes it.
import type { ViewProps } from "../widgets/lazyView.ts";
import "./SizeGuideDialog.css";

/** Chest and waist in inches, height in feet and inches; the same for every product. */
export const SIZE_TABLE: readonly { size: string; chest: number; waist: number; height: string }[] = [
  { size: "M", chest: 38, waist: 32, height: "5.6-5.8 ft" },
  { size: "L", chest: 40, waist: 34, height: "5.8-5.10 ft" },
  { size: "XL", chest: 42, waist: 36, height: "5.10-6.0 ft" },
  { size: "XXL", chest: 44, waist: 38, height: "6.0-6.2 ft" },
];

/**
 * Draws SIZE_TABLE as it stands and takes nothing from the current product.
 */
export default function SizeGuideDialog({ app }: ViewProps) {
  // The open flag lives in the app state: openSizeGuide is called from the product screen and
  // closeSizeGuide from the button below. While the flag is false nothing is drawn.
  if (!app.state.sizeGuideOpen) return null;
  // Chest and waist are plain numbers, and the cell adds the inch mark: the M row reads 38" and
  // 32". The height is a finished text with its unit, so it gets none. Rows are keyed by size, so
  // each size may occur only once.
  return (
    <div class="sg-overlay">
      <div class="sg-panel" role="dialog" aria-modal="true" aria-labelledby="sg-title">
        <div class="sg-head">
          <h2 id="sg-title">📏 Size Guide</h2>
          <button class="modal-close" aria-label="বন্ধ করুন" onClick={() => app.catalogue.closeSizeGuide()}>
            ✕
          </button>
        </div>
        <table class="sg-table">
          <thead>
            <tr>
              <th>Size</th>
              <th>বুক</th>
              <th>কোমর</th>
              <th>উচ্চতা</th>
            </tr>
          </thead>
          <tbody>
            {SIZE_TABLE.map((row) => (
              <tr key={row.size}>
                <td class="sg-size">{row.size}</td>
                <td>{row.chest}"</td>
                <td>{row.waist}"</td>
                <td>{row.height}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p class="sg-note">* মাপ ইঞ্চিতে। সন্দেহ হলে বড় size নিন।</p>
      </div>
    </div>
  );
}
