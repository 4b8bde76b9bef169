// A bar of equal-width buttons along the bottom of a screen.

export interface FooterButton {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /** The button's background; the bar's own colour unless given. */
  color?: string;
}

export function FooterBar({ buttons }: { buttons: readonly FooterButton[] }) {
  return (
    <footer class="footer-bar">
      {buttons.map((button) => (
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
      ))}
    </footer>
  );
}
