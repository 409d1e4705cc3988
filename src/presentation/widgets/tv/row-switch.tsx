import { AppColors, focusAnimMs, withOpacity } from '../../../config/theme/app-theme';

// The switch at the end of a settings row. The row itself takes the focus and toggles on OK; the switch
// only shows the value and toggles on a tap of its own (which the row does not see again).

export interface RowSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  /** Thumb and track colour while on; brand red when absent. */
  activeColor?: string;
}

export function RowSwitch({ value, onChanged, activeColor = AppColors.brandRed }: RowSwitchProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row holds the focus and takes OK; the switch is for taps only
    <div
      role="switch"
      aria-checked={value}
      tabIndex={-1}
      data-testid="row-switch"
      onClick={(event) => {
        event.stopPropagation();
        onChanged?.(!value);
      }}
      style={{
        position: 'relative',
        width: 40,
        height: 24,
        flex: 'none',
        borderRadius: 12,
        background: value ? withOpacity(activeColor, 0.5) : '#5A5A5A',
        transition: `background-color ${focusAnimMs}ms linear`,
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 18 : 2,
          width: 20,
          height: 20,
          borderRadius: '50%',
          background: value ? activeColor : '#BDBDBD',
          transition: `left ${focusAnimMs}ms linear, background-color ${focusAnimMs}ms linear`,
        }}
      />
    </div>
  );
}
