// A turning activity indicator.

export function ActivityIndicator({ label = "Loading", large = false }: { label?: string; large?: boolean }) {
  // No `aria-valuenow` is given, so progress reads as indeterminate; the ring has no text, hence
  // the label.
  return (
    <div
      class={large ? "activity activity-large" : "activity"}
      role="progressbar"
      aria-busy="true"
      aria-label={label}
    >
      <span class="activity-ring" />
    </div>
  );
}
