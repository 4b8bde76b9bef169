// A bar of equal-width buttons along the bottom of a screen.

import { BusyLine } from "./BusyLine.tsx";

export interface FooterButton {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /** The button's background; the bar's own colour unless given. */
  color?: string;
}

/**
 * `null` stands for an empty cell: as wide as a button, without text or action. `busy`: the line
 * shown above the buttons while a request one of them sent is under way.
 */
export function FooterBar({ buttons, busy }: { buttons: readonly (FooterButton | null)[]; busy?: string }) {
  return (
    <footer class="footer-bar">
      {busy === undefined ? null : <BusyLine text={busy} />}
      {buttons.map((button, index) =>
        button === null ? (
          <span key={`empty-${index}`} class="footer-button footer-empty" aria-hidden="true" />
        ) : (
          <button
            key={button.label}
            type="button"
            class="footer-button"
            style={button.color ? { backgroundColor: button.color } : undefined}
            disabled={button.disabled}
            onClick={button.onPress}
          >
            {button.label}
          </button>
        ),
      )}
    </footer>
  );
}
