// Under a form or a list: its failure in red, or what it did in green, or nothing.
export function Outcome(props: { error: string; done?: string }) {
  if (props.error) return <p class="c-error">{props.error}</p>;
  return props.done ? <p class="c-ok">{props.done}</p> : null;
}
