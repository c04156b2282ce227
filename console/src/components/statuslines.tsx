/** The lines that say what went wrong (read out at once) or what was done, under a form or a list. */

type Text = string | null | undefined;

export function Problem({ text }: { text: Text }) {
  return text ? (
    <p class="problem" role="alert">
      {text}
    </p>
  ) : null;
}

export function Notice({ text }: { text: Text }) {
  return text ? (
    <p class="notice" role="status">
      {text}
    </p>
  ) : null;
}
