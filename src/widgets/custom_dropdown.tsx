import type { SelectHTMLAttributes } from "preact";
import { type Length, times } from "../length";
import "./custom_dropdown.css";

/** The native select attributes a caller may pass through (an accessible name, say). */
type SelectAttributes = Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  "width" | "value" | "multiple" | "size" | "role"
>;

export interface CustomDropDownButtonProps extends SelectAttributes {
  /** The entries in menu order, at least one; the first is the value shown. */
  values: readonly string[];
  /** Requested width of the whole control, inner insets included. */
  width: Length;
}

/**
 * A drop-down selector drawn as a dark rounded box; it always shows its first entry. The page
 * puts it back there after every pick, from its first frame on (src/first_frame.ts), so it
 * needs no change handler of its own.
 */
export function CustomDropDownButton({ values, width, ...select }: CustomDropDownButtonProps) {
  if (values[0] === undefined) throw new Error("No element");
  return (
    // The select reaches over the box's inner insets (the stylesheet), so a press anywhere on
    // the box opens the menu.
    <div
      class="custom-dropdown"
      style={{ width: times(width, 1), paddingInline: times(width, 0.05) }}
    >
      <select {...select}>
        {values.map((value) => (
          <option key={value}>{value}</option>
        ))}
      </select>
    </div>
  );
}
