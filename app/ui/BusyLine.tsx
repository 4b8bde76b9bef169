// Says that a request the user sent is still under way: a line of text over a moving bar.

export function BusyLine({ text }: { text: string }) {
  return (
    <div class="busy-line" role="status">
      <span class="busy-line-text">{text}</span>
      <span class="busy-line-bar" aria-hidden="true">
        <span class="busy-line-run" />
      </span>
    </div>
  );
}

export const SENDING_TEXT = "Sending, please wait";
