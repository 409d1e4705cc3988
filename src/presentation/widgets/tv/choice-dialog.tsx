import { AppColors } from '../../../config/theme/app-theme';
import { FocusGroup } from './focus/focus-group';
import { FocusableListTile } from './focusable-list-tile';
import { Icon } from './icon';
import { showTvDialog, TvDialogFrame } from './modal-layers';

/**
 * What a choice dialog closes with for the option that stands for "nothing stored", so that choosing it
 * differs from a dismissal (which closes with undefined).
 */
export const noValueChoice = '__null__';

export interface ChoiceDialogOption {
  /** The key the dialog closes with; null for the "nothing stored" option. */
  key: string | null;
  label: string;
}

/**
 * A dialog with one row per option: a small check before the selected one and a space of the same width
 * before the others. Resolves with the chosen key (`noValueChoice` for a null key), or undefined when
 * dismissed with Back or a tap outside.
 */
export function showChoiceDialog(options: {
  title: string;
  choices: readonly ChoiceDialogOption[];
  selected: string | null;
}): Promise<string | undefined> {
  return showTvDialog<string>((close) => (
    <div data-testid="choice-dialog" style={{ width: 420 }}>
      <TvDialogFrame title={options.title}>
        <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {options.choices.map((choice) => {
            const marked = choice.key === options.selected;
            return (
              <div key={choice.key ?? noValueChoice} data-testid="choice-option" data-marked={marked}>
                <FocusableListTile
                  leading={
                    marked ? (
                      <Icon icon="check" size={20} color={AppColors.brandRed} />
                    ) : (
                      <span style={{ display: 'inline-block', width: 20, height: 20 }} />
                    )
                  }
                  title={choice.label}
                  autofocus={marked}
                  onTap={() => close(choice.key ?? noValueChoice)}
                />
              </div>
            );
          })}
        </FocusGroup>
      </TvDialogFrame>
    </div>
  ));
}
