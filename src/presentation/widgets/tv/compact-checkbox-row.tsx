import { AppColors } from '../../../config/theme/app-theme';
import { FocusableListTile } from './focusable-list-tile';
import { Icon } from './icon';

export interface CompactCheckboxRowProps {
  checked: boolean;
  title: string;
  /** A second line in small grey text. */
  subtitle?: string;
  onChanged: (checked: boolean) => void;
}

/** A dense row with a check box before its title: OK or a tap flips it. */
export function CompactCheckboxRow({ checked, title, subtitle, onChanged }: CompactCheckboxRowProps) {
  return (
    <div data-testid="checkbox-row" data-checked={checked} data-title={title}>
      <FocusableListTile
        leading={
          <Icon
            icon={checked ? 'check_box' : 'check_box_outline_blank'}
            size={22}
            color={checked ? AppColors.brandRed : AppColors.textMuted}
          />
        }
        title={title}
        subtitle={subtitle}
        onTap={() => onChanged(!checked)}
      />
    </div>
  );
}
