// A drop-down of label and value items on the native `<select>`, which the phone shows as its own
// picker. Values may be any JSON value, so options are told apart by position. A select cuts its
// chosen text to one line; the chosen text is drawn beneath it instead, wrapping, and the select,
// drawn without text of its own, lies over it and takes the taps and the keys.

interface DropDownItem<V> {
  label: string;
  value: V;
}

export interface DropDownProps<V> {
  /** The accessible name of the control. */
  label: string;
  items: readonly DropDownItem<V>[];
  /** The selected value; an item is selected when its value is identical to it. */
  selected: V | undefined;
  onChange(value: V, index: number): void;
  disabled?: boolean;
  id?: string;
}

export function DropDown<V>({ label, items, selected, onChange, disabled, id }: DropDownProps<V>) {
  const index = items.findIndex((item) => Object.is(item.value, selected));
  return (
    <span class={disabled ? "drop-down-box drop-down-disabled" : "drop-down-box"}>
      <span class="drop-down-shown" aria-hidden="true">
        {items[index]?.label ?? "\u00a0"}
      </span>
      <select
        id={id}
        class="drop-down"
        aria-label={label}
        disabled={disabled}
        value={index < 0 ? "" : String(index)}
        onChange={(event) => {
          const chosen = Number((event.currentTarget as HTMLSelectElement).value);
          const item = items[chosen];
          if (item) onChange(item.value, chosen);
        }}
      >
        {index < 0 ? <option value="" disabled hidden /> : null}
        {items.map((item, position) => (
          <option key={position} value={String(position)}>
            {item.label}
          </option>
        ))}
      </select>
    </span>
  );
}
