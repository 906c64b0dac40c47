/**
 * A button's text with a shorter form for a narrow pane; files.css picks one by the pane's width.
 * The button keeps the full text as its accessible name (`aria-label`), whichever is drawn.
 */
export function ButtonText({ text, short }: { text: string; short: string }) {
  return (
    <>
      <span className="tw-files-long">{text}</span>
      <span className="tw-files-short" aria-hidden>
        {short}
      </span>
    </>
  );
}
