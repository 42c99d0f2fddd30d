// The text fields of the account dialogs; a password field carries its show/hide toggle inside
// its right end: "👁️" while masked, "🙈" while shown.
import "./AccountField.css";

interface TextFieldProps {
  value: string;
  placeholder: string;
  onInput: (value: string) => void;
  autocomplete?: string;
  inputMode?: "text" | "numeric" | "email";
  maxLength?: number;
  class?: string;
}

export function TextField(props: TextFieldProps) {
  return (
    <input
      class={props.class ? `acc-input ${props.class}` : "acc-input"}
      type="text"
      value={props.value}
      placeholder={props.placeholder}
      aria-label={props.placeholder}
      autocomplete={props.autocomplete ?? "off"}
      inputMode={props.inputMode ?? "text"}
      maxLength={props.maxLength}
      spellcheck={false}
      onInput={(e) => props.onInput(e.currentTarget.value)}
    />
  );
}

interface PasswordFieldProps {
  value: string;
  placeholder: string;
  visible: boolean;
  onInput: (value: string) => void;
  onToggle: () => void;
  autocomplete: "current-password" | "new-password";
  class?: string;
}

export function PasswordField(props: PasswordFieldProps) {
  const field = {
    class: "acc-input",
    value: props.value,
    placeholder: props.placeholder,
    "aria-label": props.placeholder,
    autocomplete: props.autocomplete,
    spellcheck: false,
    onInput: (e: { currentTarget: HTMLInputElement }) => props.onInput(e.currentTarget.value),
  };
  return (
    <div class={props.class ? `acc-password ${props.class}` : "acc-password"}>
      {/* One input either way: the same element is kept, so the caret stays where it was. */}
      {props.visible ? <input type="text" {...field} /> : <input type="password" {...field} />}
      <button
        type="button"
        class="acc-toggle"
        aria-label={props.visible ? "Password লুকান" : "Password দেখুন"}
        aria-pressed={props.visible}
        onClick={props.onToggle}
      >
        {props.visible ? "🙈" : "👁️"}
      </button>
    </div>
  );
}
