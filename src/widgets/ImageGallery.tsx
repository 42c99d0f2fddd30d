// A product's pictures in a square: a strip that slides to the picture at `index`, stepped with
// the arrows, the dots or a swipe. The index and the touch are this widget's own.
import { useRef, useState } from "preact/hooks";
import { indexAfterSwipe, nextIndex, previousIndex } from "./galleryMath.ts";
import { Placeholder, showPlaceholderOnError } from "./Placeholder.tsx";
import "./ImageGallery.css";

export interface ImageGalleryProps {
  images: readonly string[];
  productName: string;
}

const onPictureError = showPlaceholderOnError(400);

export function ImageGallery({ images, productName }: ImageGalleryProps) {
  const [index, setIndex] = useState(0);
  const touch = useRef<{ active: boolean; startX: number }>({ active: false, startX: 0 });
  const count = images.length;
  const shown = Math.min(index, Math.max(0, count - 1));

  const onTouchStart = (event: TouchEvent) => {
    const first = event.touches[0];
    if (!first) return;
    touch.current = { active: true, startX: first.clientX };
  };
  const onTouchEnd = (event: TouchEvent) => {
    const { active, startX } = touch.current;
    touch.current = { active: false, startX: 0 };
    const lifted = event.changedTouches[0];
    if (active && lifted) setIndex(indexAfterSwipe(shown, count, startX, lifted.clientX));
  };

  return (
    <div class="gal" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
      {count === 0 ? (
        <Placeholder side={400} class="gal-empty" />
      ) : (
        <div class="gal-strip" style={{ transform: `translateX(-${shown * 100}%)` }}>
          {images.map((src, at) => (
            <img
              key={`${at}:${src}`}
              class="gal-pic"
              src={src}
              alt={`${productName} ${at + 1}`}
              width={400}
              height={400}
              decoding="async"
              // The first picture is what the screen opens on; the others follow behind it.
              fetchpriority={at === 0 ? "high" : "low"}
              draggable={false}
              onError={onPictureError}
            />
          ))}
        </div>
      )}
      {count > 1 && (
        <>
          <button
            class="gal-arrow gal-prev"
            aria-label="আগের ছবি"
            onClick={() => setIndex(previousIndex(shown, count))}
          >
            ‹
          </button>
          <button
            class="gal-arrow gal-next"
            aria-label="পরের ছবি"
            onClick={() => setIndex(nextIndex(shown, count))}
          >
            ›
          </button>
          <div class="gal-dots">
            {images.map((_, at) => (
              <button
                key={at}
                class={at === shown ? "gal-dot gal-dot-on" : "gal-dot"}
                aria-label={`ছবি ${at + 1}`}
                aria-current={at === shown}
                onClick={() => setIndex(at)}
              />
            ))}
          </div>
        </>
      )}
      {/* Without pictures the placeholder stands alone: there is nothing to count ("1 / 0"). */}
      {count > 0 && (
        <div class="gal-counter">
          {shown + 1} / {count}
        </div>
      )}
    </div>
  );
}
