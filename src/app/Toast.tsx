// A one-line pill 100 px above the window's bottom edge; taps pass through it.
import "./Toast.css";

export function Toast({ text }: { text: string }) {
  return (
    <div class="toast" role="status">
      {text}
    </div>
  );
}
