/*
 * Lets the user tick channel groups in a dialog and hands the result back through a promise. The
 * dialog creates a GroupPickerState, a search controller and focus nodes, starts the fetch on
 * mount and disposes of them on unmount. Typing goes from the controller's listener to the state,
 * taps go to its toggle and select methods, and useScreenState renders the outcome. The selection
 * being edited is the state's own copy, so the caller's set is unchanged; Save closes with a new
 * set and Cancel closes with nothing.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showTvDialog } from '../../widgets/tv/modal-layers';
import { TextEditingController } from '../../widgets/tv/text-editing-controller';
import { TvDialogTextField } from '../../widgets/tv/tv-dialog-text-field';
import { TvVirtualGrid } from '../../widgets/tv/tv-virtual-grid';
import { GroupPickerState } from './group-picker-state';
import { useScreenState } from './screen-state';

// The channel group picker: the backend's groups with a search, "Select All" and "Reset to Default". The
// rows are a virtual list, so thousands of groups cost what a screenful costs.

const rowExtent = 56;

/**
 * Shared by the toolbar, the footer and the error page. The primary flag changes just the
 * background, to the brand red used for Save.
 */
function PickerButton({
  label,
  icon,
  onTap,
  autofocus,
  focusNode,
  primary = false,
}: {
  label: string;
  icon?: string;
  onTap: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  primary?: boolean;
}) {
  return (
    <FocusableItem
      onTap={onTap}
      autofocus={autofocus}
      focusNode={focusNode}
      child={
        <div
          data-testid="picker-button"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 20px',
            fontSize: 17,
            fontWeight: 600,
            background: primary ? AppColors.brandRed : '#262626',
            color: AppColors.textPrimary,
          }}
        >
          {icon ? <Icon icon={icon} size={20} /> : null}
          {label}
        </div>
      }
    />
  );
}

/**
 * Memoised with the group's name, a boolean and a shared handler as props, all comparable by
 * identity. After one toggle, the other visible rows with unchanged props are skipped.
 */
const GroupRow = memo(function GroupRow({
  group,
  selected,
  onToggle,
}: {
  group: string;
  selected: boolean;
  onToggle: (group: string) => void;
}) {
  // The row is 56 - 8 = 48 px high, which leaves 8 px of each grid extent free as the gap between
  // rows. The name is shown with white-space 'pre', so leading, trailing and repeated blanks in it
  // are preserved.
  return (
    <FocusableItem
      onTap={() => onToggle(group)}
      style={{ height: rowExtent - 8 }}
      child={
        <div
          data-testid="group-row"
          data-group={group}
          data-selected={selected}
          style={{
            height: rowExtent - 8,
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            padding: '0 16px',
            background: selected ? withOpacity(AppColors.brandRed, 0.18) : '#1A1A1A',
          }}
        >
          <Icon
            icon={selected ? 'check_box' : 'check_box_outline_blank'}
            size={24}
            color={selected ? AppColors.brandRed : AppColors.textMuted}
          />
          <span style={{ fontSize: 17, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{group}</span>
        </div>
      }
    />
  );
});

function GroupPickerDialog({
  initial,
  close,
}: {
  initial: ReadonlySet<string>;
  close: (result?: Set<string>) => void;
}) {
  // Held in one ref so that the three live and end together: created in the first render, reused
  // by later ones, released by the effect's cleanup. The initial set is read at creation only.
  const resources = useRef<{ state: GroupPickerState; search: TextEditingController; nodes: FocusNode[] } | null>(null);
  if (!resources.current) {
    resources.current = {
      state: new GroupPickerState(serviceLocator.get(QuorvexApiService), initial),
      search: new TextEditingController(),
      nodes: ['search', 'selectAll', 'reset', 'cancel', 'save'].map((label) => new FocusNode(label)),
    };
  }
  const { state, search, nodes } = resources.current;
  useScreenState(state);

  useEffect(() => {
    // Kept in a constant because the cleanup must remove the very same function that was added.
    const onSearch = () => state.setSearchText(search.text);
    search.addListener(onSearch);
    // The fetch reports its failures through state.error and does not reject for a failed request,
    // so its promise is not awaited. An answer that arrives after close() is dropped by the
    // state's isOpen checks.
    void state._fetchGroups();
    return () => {
      // The listener comes off before the controller is disposed, and the state is closed so that
      // a pending fetch changes nothing more.
      search.removeListener(onSearch);
      state.close();
      search.dispose();
      for (const node of nodes) node.dispose();
    };
  }, [state, search, nodes]);

  // One handler for every row, so that a row whose group stays where it was is not rendered again.
  const toggle = useCallback((group: string) => state._toggleGroup(group), [state]);
  // Read once per render, so the count and the row indexes below use the same filtered list.
  // Searching narrows what is shown, not what is selected: the selected count includes hidden
  // groups, and Select All takes the loaded groups whatever the search text.
  const shown = state._filteredGroups;

  // Loading is tested first, then the error, then the empty list, because the state clears the
  // error and sets isLoading when a fetch begins. Retry therefore swaps the error page for the
  // spinner at once.
  let body: React.ReactNode;
  if (state.isLoading) {
    body = (
      <div data-testid="picker-loading" style={centered}>
        <Spinner size={40} lineWidth={4} />
        <div style={{ fontSize: 18, color: AppColors.textSecondary }}>Connecting to server...</div>
      </div>
    );
  } else if (state.error !== null) {
    // Reached by a failed request and also by a successful but empty answer, for which the state
    // chooses a text from the channel status. Retry keeps the current selection and search text.
    body = (
      <div data-testid="picker-error" style={centered}>
        <Icon icon="cloud_off" size={64} color={AppColors.textMuted} />
        <div data-testid="picker-error-text" style={{ fontSize: 18, color: AppColors.textSecondary }}>
          {state.error}
        </div>
        <PickerButton label="Retry" icon="refresh" onTap={() => void state._fetchGroups()} />
      </div>
    );
  } else if (shown.length === 0) {
    // An empty answer from the server ends in the error branch, so an empty list here means that
    // the search text matched none of the loaded groups.
    body = (
      <div data-testid="picker-empty" style={centered}>
        <div style={{ fontSize: 18, color: AppColors.textSecondary }}>No groups found</div>
      </div>
    );
  } else {
    body = (
      <TvVirtualGrid
        testId="group-list"
        count={shown.length}
        itemExtent={rowExtent}
        padding={8}
        overscan={3}
        renderItem={(index) => (
          <ErrorBoundary>
            <GroupRow group={shown[index]!} selected={state.isSelected(shown[index]!)} onToggle={toggle} />
          </ErrorBoundary>
        )}
        style={{ width: '100%', height: '100%' }}
      />
    );
  }

  // The header, search field, buttons and footer keep their heights while the list takes the
  // remainder. With nothing selected a warning appears, yet Save still returns a set with one
  // group: _save adds the first loaded group, or the default group when none are loaded.
  return (
    <div
      data-testid="group-picker"
      style={{ width: '85vw', height: '80vh', maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon icon="filter_list" size={28} color={AppColors.brandRed} />
        <div style={{ fontSize: 24, fontWeight: 700, flex: 1 }}>Channel Groups</div>
        <div data-testid="picker-count" style={{ fontSize: 17, color: AppColors.textSecondary }}>
          {state.selectedCount} selected
        </div>
      </div>
      <TvDialogTextField controller={search} focusNode={nodes[0]!} hintText="Search groups..." />
      <FocusGroup style={{ display: 'flex', gap: 12 }}>
        <PickerButton label="Select All" icon="select_all" onTap={() => state._selectAll()} autofocus />
        <PickerButton label="Reset to Default" icon="restart_alt" onTap={() => state._resetToDefault()} />
      </FocusGroup>
      <div style={{ flex: 1, minHeight: 0, background: '#111', borderRadius: 8 }}>{body}</div>
      <FocusGroup style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {state.selectedCount === 0 ? (
          <div data-testid="picker-warning" style={{ color: '#FFB300', fontSize: 16 }}>
            At least 1 group required
          </div>
        ) : null}
        <div style={{ flex: 1 }} />
        <PickerButton label="Cancel" onTap={() => close()} focusNode={nodes[3]} />
        <PickerButton label="Save" onTap={() => close(state._save())} focusNode={nodes[4]} primary />
      </FocusGroup>
    </div>
  );
}

/**
 * Declared below its use, which works because the dialog renders after the module has finished
 * loading; a render during loading would reach the constant before its value is set.
 */
const centered: React.CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  textAlign: 'center',
  padding: 24,
};

/** Opens the picker with the current groups; resolves with the new set, or undefined after Cancel or Back. */
export function showGroupPicker(selected: ReadonlySet<string>): Promise<Set<string> | undefined> {
  // The dialog's close function settles this promise: close(set) from Save gives the set, and
  // close() from Cancel gives undefined. Callers must treat undefined as no change, not as an
  // empty selection.
  return showTvDialog<Set<string>>((close) => <GroupPickerDialog initial={selected} close={close} />, {
    maxWidth: '90vw',
  });
}
