// The small building blocks that every view shares.
import { useEffect, useId, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';

type ButtonVariant = 'default' | 'primary' | 'danger' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'normal' | 'small';
  /**
   * Sets the data-autofocus mark that Dialog looks for when it opens; outside a dialog the mark
   * has no effect by itself.
   */
  autoFocusInDialog?: boolean;
}

/**
 * The remaining props are spread last, so a caller can override the type of "button", which
 * otherwise keeps a click from submitting a form. className is taken out first and appended, so it
 * adds to the variant classes instead of replacing them.
 */
export function Button({ variant = 'default', size = 'normal', className, autoFocusInDialog, ...rest }: ButtonProps) {
  return (
    <button
      type="button"
      className={['btn', `btn-${variant}`, size === 'small' ? 'btn-small' : '', className ?? ''].join(' ').trim()}
      data-autofocus={autoFocusInDialog ? '' : undefined}
      {...rest}
    />
  );
}

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
  hint?: string;
  disabled?: boolean;
}

/**
 * Holds no state of its own: the chosen segment follows value, and the caller has to pass the new
 * one back after onChange. Clicking the segment already chosen calls onChange again with the same
 * value.
 */
export function Segmented<V extends string>(props: {
  label: string;
  value: V;
  options: ReadonlyArray<SegmentedOption<V>>;
  onChange: (value: V) => void;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={props.label}>
      {props.options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === props.value}
          className={option.value === props.value ? 'segment chosen' : 'segment'}
          title={option.hint}
          disabled={option.disabled}
          onClick={() => props.onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A controlled checkbox with an optional third, mixed look. The mixed state affects display alone;
 * onChange still reports a plain true or false.
 */
export function Toggle(props: {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  mixed?: boolean;
  ariaLabel?: string;
  disabled?: boolean;
}) {
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // HTML has no attribute for the indeterminate look, so it has to be set on the element after
    // rendering. Comparing with true turns a missing mixed into false.
    if (box.current) box.current.indeterminate = props.mixed === true;
  }, [props.mixed]);
  return (
    <label className="toggle">
      <input
        ref={box}
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        aria-label={props.ariaLabel}
        aria-checked={props.mixed ? 'mixed' : props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      <span>{props.label}</span>
    </label>
  );
}

/**
 * The generated id ties the section to its heading, so several sections can share a page without
 * clashing ids.
 */
export function Section(props: { title: string; right?: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className="section" aria-labelledby={id}>
      <div className="section-head">
        <h3 id={id} className="section-title">
          {props.title}
        </h3>
        {props.right}
      </div>
      {props.children}
    </section>
  );
}

export function Progress({ ratio, label }: { ratio: number; label: string }) {
  // NaN and the infinities become 0 before clamping, so an infinite ratio shows an empty bar, not
  // a full one. A finite 1.7 is cut to 1.
  const clamped = Math.max(0, Math.min(1, Number.isFinite(ratio) ? ratio : 0));
  // The rounded number feeds both the announced value and the bar's width, so the two agree: 2/3
  // gives 67.
  const percent = Math.round(clamped * 100);
  return (
    <div className="progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
