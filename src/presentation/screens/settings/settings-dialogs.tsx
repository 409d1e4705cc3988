/*
 * Holds the Settings screen's dialogs: cloud sign-in, confirmation, information and two
 * multi-select filters. Each exported function opens a component through showTvDialog and hands it
 * a close callback; the value passed to close becomes the result of the promise, and closing
 * without one gives undefined, which stands for a cancel. The filter dialogs turn the stored text
 * into a working list, let the user edit that copy, and convert it back only after Apply. Writing
 * the filter result is left to the caller, whereas sign-in and confirmed work run while their
 * dialog is open.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { debugLog } from '../../../core/utils/logger';
import { ServicePermissions } from '../../../data/models/stream-session/service-permissions';
import { applyServicePermissions } from '../../../services/account-handoffs';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { failureText } from '../../widgets/error-panel';
import { CompactCheckboxRow } from '../../widgets/tv/compact-checkbox-row';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { FocusableButton, FocusableTextButton } from '../../widgets/tv/focusable-button';
import { showTvDialog, TvDialogFrame } from '../../widgets/tv/modal-layers';
import { TextEditingController } from '../../widgets/tv/text-editing-controller';
import { TvForm, TvFormState } from '../../widgets/tv/tv-form';
import { TvTextField } from '../../widgets/tv/tv-text-field';
import {
  cloudLoginFailureText,
  cloudPasswordError,
  cloudUsernameError,
  providersToStore,
  providerWorkingSet,
  qualityFilterOptions,
  qualityFilterToStore,
  qualityFilterWorkingSet,
  toggled,
  torrentProviders,
  withAllProviders,
} from './settings-texts';

// The dialogs of the Settings screen. Each resolves when it closes; what the screen does afterwards (a
// snack bar, a rebuild, a route) it does only while it is still shown.

/**
 * The account's service permissions, fetched once after a sign-in from Settings (not awaited by anyone):
 * without them a user who was signed out at start-up would have every kind of source refused for the run.
 */
function fetchPermissionsAfterCloudLogin(): void {
  const api = serviceLocator.get(QuorvexApiService);
  // The async function is started and its promise dropped, so the sign-in dialog can close without
  // waiting for this request. Errors must therefore be handled inside it.
  void (async () => {
    try {
      // The answer is fetched and parsed before anything is applied, so a failure in either step
      // leaves the permissions already in force untouched.
      const permissions = ServicePermissions.fromJson(await api.getServicePermissions());
      applyServicePermissions(permissions);
      debugLog('Service permissions fetched after cloud login');
    } catch (error) {
      // A failure is only logged: the sign-in itself has succeeded and stays valid.
      debugLog(`Failed to fetch service permissions: ${failureText(error)}`);
    }
  })();
}

function CloudLoginDialog({
  cloudSync,
  close,
}: {
  cloudSync: CloudSyncService;
  /**
   * Called with no argument for a cancel; the two words let the caller tell a new account from an
   * existing one.
   */
  close: (result?: 'signedIn' | 'created') => void;
}) {
  // Controllers, focus nodes and form state live in a ref because they must stay the same objects
  // across renders; recreating them would lose the typed text and the focus.
  const resources = useRef<{
    username: TextEditingController;
    password: TextEditingController;
    usernameNode: FocusNode;
    passwordNode: FocusNode;
    form: TvFormState;
  } | null>(null);
  // Filled on the first render only. Passing the objects straight to useRef would construct a new
  // set at each render and throw it away.
  if (!resources.current) {
    resources.current = {
      username: new TextEditingController(),
      password: new TextEditingController(),
      usernameNode: new FocusNode('username'),
      passwordNode: new FocusNode('password'),
      form: new TvFormState(),
    };
  }
  const { username, password, usernameNode, passwordNode, form } = resources.current;
  // Drives the loading state of the submit button while a request is running.
  const [working, setWorking] = useState(false);
  const [createMode, setCreateMode] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Tells the code after an await whether the dialog is still there; state would not do, since a
  // running submit sees only the values of its own render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect again after its
    // cleanup.
    mounted.current = true;
    // Focus has to wait for the effect, when the field has been rendered, so that the user can
    // start typing the name at once.
    usernameNode.requestFocus();
    return () => {
      mounted.current = false;
      // The dialog creates these objects, so it also has to dispose of them when it goes. A submit
      // still waiting at that point must not touch them afterwards; it reads both texts before its
      // first await.
      username.dispose();
      password.dispose();
      usernameNode.dispose();
      passwordNode.dispose();
    };
  }, [username, password, usernameNode, passwordNode]);

  // Reached from the button and from the password field's submit. Invalid fields stop it before
  // the loading state is set, so nothing needs resetting in that case.
  const submit = async () => {
    if (!form.validate()) return;
    setWorking(true);
    // Removes the message of the previous attempt, so an old error is not shown beside a running
    // request.
    setErrorText(null);
    // Fixes the mode for the whole attempt: the call made and the result reported agree even if
    // the user switches mode while the request is running.
    const creating = createMode;
    try {
      // The texts go as typed, without trimming.
      if (creating) await cloudSync.register(username.text, password.text);
      else await cloudSync.login(username.text, password.text);
    } catch (error) {
      // If the dialog was closed during the request, its failure is dropped, as there is nowhere
      // left to show it.
      if (!mounted.current) return;
      // Ends the loading state so the user can correct the entries and try again. The success path
      // does not need this because the dialog closes.
      setWorking(false);
      setErrorText(cloudLoginFailureText(error));
      return;
    }
    // Comes before the mounted check on purpose of order: the account is signed in even when the
    // dialog went away meanwhile, and its permissions are needed then too.
    fetchPermissionsAfterCloudLogin();
    if (mounted.current) close(creating ? 'created' : 'signedIn');
  };

  return (
    <div data-testid="cloud-login-dialog" style={{ width: 440 }}>
      <TvDialogFrame
        title={createMode ? 'Create Account' : 'Sign In to Cloud'}
        actions={
          <>
            <FocusableTextButton label="Cancel" onPressed={() => close()} />
            <FocusableButton
              label={createMode ? 'Register' : 'Sign In'}
              isLoading={working}
              onPressed={() => void submit()}
            />
          </>
        }
      >
        <TvForm state={form}>
          <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            {errorText && (
              <div role="alert" data-testid="dialog-error" style={{ color: AppColors.brandRed, fontSize: 14 }}>
                {errorText}
              </div>
            )}
            <TvTextField
              controller={username}
              focusNode={usernameNode}
              labelText="Username"
              prefixIcon="person"
              textInputAction="next"
              validator={cloudUsernameError}
              onSubmitted={() => setTimeout(() => passwordNode.requestFocus(), 0)}
            />
            <TvTextField
              controller={password}
              focusNode={passwordNode}
              labelText="Password"
              prefixIcon="lock"
              obscureText
              validator={(text) => cloudPasswordError(text, createMode)}
              onSubmitted={() => void submit()}
            />
            <FocusableTextButton
              label={createMode ? 'Already have an account? Sign in' : 'Need an account? Register'}
              onPressed={() => {
                // Switches between signing in and registering within the same dialog. The typed
                // name and password stay, because the controllers are kept, but the title, the
                // button and the password check follow the new mode.
                setCreateMode((mode) => !mode);
                // The message belonged to an attempt in the other mode and would be misleading
                // here.
                setErrorText(null);
              }}
            />
          </FocusGroup>
        </TvForm>
      </TvDialogFrame>
    </div>
  );
}

/** The cloud sign-in dialog; resolves with how it ended, or undefined when cancelled. */
export function showCloudLoginDialog(cloudSync: CloudSyncService): Promise<'signedIn' | 'created' | undefined> {
  // The type argument limits what close may pass on; undefined is added for a dialog closed
  // without a result.
  return showTvDialog<'signedIn' | 'created'>((close) => <CloudLoginDialog cloudSync={cloudSync} close={close} />);
}

/** A question with "Cancel" and one confirming button; resolves true once the confirmed work has finished. */
function ConfirmDialog({
  title,
  text,
  confirmLabel,
  onConfirm,
  close,
}: {
  title: string;
  text: ReactNode;
  confirmLabel: string;
  /**
   * Should handle its own failures if the caller must know of them: a rejection is logged here and
   * the dialog still closes with true.
   */
  onConfirm: () => Promise<void>;
  close: (result?: boolean) => void;
}) {
  const [working, setWorking] = useState(false);
  return (
    <div data-testid="confirm-dialog" style={{ width: 480 }}>
      <TvDialogFrame
        title={title}
        actions={
          <>
            <FocusableTextButton label="Cancel" autofocus onPressed={() => close()} />
            <FocusableButton
              label={confirmLabel}
              isLoading={working}
              onPressed={() => {
                // Not reset afterwards, since the dialog closes once the work settles, whether it
                // succeeded or failed.
                setWorking(true);
                // The work completes even when the dialog went meanwhile; closing again then does nothing.
                void onConfirm()
                  .catch((error) => ErrorHandler.logError(error, error instanceof Error ? error.stack : undefined))
                  .finally(() => close(true));
              }}
            />
          </>
        }
      >
        <div style={{ whiteSpace: 'pre-line' }}>{text}</div>
      </TvDialogFrame>
    </div>
  );
}

/**
 * Asks before running `onConfirm`; resolves true when it ran to its end while the dialog was open (a
 * failure of the work reaches the caller's own handling inside `onConfirm`).
 */
export async function showConfirmDialog(options: {
  title: string;
  text: ReactNode;
  confirmLabel: string;
  onConfirm: () => Promise<void>;
}): Promise<boolean> {
  // Closing without a result gives undefined, which the comparison below turns into false. If the
  // dialog is closed while the work is still running the answer is also false, although that work
  // carries on to its end.
  const result = await showTvDialog<boolean>((close) => <ConfirmDialog {...options} close={close} />);
  return result === true;
}

/** An information dialog with one "OK" button. */
export function showInfoDialog(title: string, text: string): Promise<void> {
  // The pre-line style keeps the line breaks of the given text, so callers can pass several
  // paragraphs in one string. The OK button takes the focus on opening, which lets a remote
  // control dismiss the dialog at once.
  return showTvDialog<void>((close) => (
    <div data-testid="info-dialog" style={{ width: 520 }}>
      <TvDialogFrame title={title} actions={<FocusableTextButton label="OK" autofocus onPressed={() => close()} />}>
        <div style={{ whiteSpace: 'pre-line' }}>{text}</div>
      </TvDialogFrame>
    </div>
  ));
}

function MultiSelectDialog({
  title,
  note,
  initial,
  rows,
  quickButtons,
  listHeight,
  close,
}: {
  title: string;
  note?: string;
  /**
   * Only the starting point: it is read at the first render, and later changes to this prop would
   * not reach the list.
   */
  initial: string[];
  /**
   * The key identifies a row in the working list and must be unique; titles and subtitles are only
   * shown.
   */
  rows: ReadonlyArray<{ key: string; title: string; subtitle?: string }>;
  /**
   * Maps the current list to a new one. It is passed to the state setter as an updater function,
   * so React calls it with the latest list; it must return a new array and not alter the one it
   * receives.
   */
  quickButtons?: ReadonlyArray<{ label: string; apply: (set: string[]) => string[] }>;
  /**
   * Gives the list a fixed height with scrolling. When omitted, the list is as tall as its rows.
   */
  listHeight?: number;
  close: (result?: string[]) => void;
}) {
  // The working copy of the selection. Ticking a row changes only this state; Apply passes it to
  // close, while Cancel discards it.
  const [set, setSet] = useState(initial);
  return (
    <div data-testid="multi-select-dialog" style={{ width: 480 }}>
      <TvDialogFrame
        title={title}
        actions={
          <>
            <FocusableTextButton label="Cancel" onPressed={() => close()} />
            <FocusableButton label="Apply" onPressed={() => close(set)} />
          </>
        }
      >
        <FocusGroup
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: listHeight,
            overflowY: listHeight ? 'auto' : undefined,
          }}
        >
          {note && <div style={{ color: AppColors.textMuted, fontSize: 13, marginBottom: 8 }}>{note}</div>}
          {quickButtons && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              {quickButtons.map((button) => (
                <FocusableTextButton key={button.label} label={button.label} onPressed={() => setSet(button.apply)} />
              ))}
            </div>
          )}
          {rows.map((row) => (
            <CompactCheckboxRow
              key={row.key}
              checked={set.includes(row.key)}
              title={row.title}
              subtitle={row.subtitle}
              onChanged={() => setSet((current) => toggled(current, row.key))}
            />
          ))}
        </FocusGroup>
      </TvDialogFrame>
    </div>
  );
}

/** The quality filter dialog; resolves with the text to store (null deletes the key), undefined on Cancel. */
export async function showQualityFilterDialog(stored: string | null): Promise<{ value: string | null } | undefined> {
  const set = await showTvDialog<string[]>((close) => (
    <MultiSelectDialog
      title="Quality Filter"
      note="Select qualities to include. Leave all unchecked for no filter."
      initial={qualityFilterWorkingSet(stored)}
      rows={qualityFilterOptions.map((key) => ({ key, title: key.toUpperCase() }))}
      close={close}
    />
  ));
  // The wrapper object keeps two outcomes apart: undefined means cancelled and nothing should be
  // stored, while a value of null means the user applied a choice that deletes the key. An empty
  // list from Apply is not undefined, so it still goes through the conversion.
  return set === undefined ? undefined : { value: qualityFilterToStore(set) };
}

/** The providers dialog; resolves with the text to store (null: all providers), undefined on Cancel. */
export async function showProviderSelectionDialog(
  stored: string | null,
): Promise<{ value: string | null } | undefined> {
  // Both quick buttons change only the working list: "None" empties it and "All" hands it to
  // withAllProviders, and the user still has to press Apply. Each row shows the provider's name
  // with its key below, and the key is what enters the list.
  const set = await showTvDialog<string[]>((close) => (
    <MultiSelectDialog
      title="Torrent Providers"
      initial={providerWorkingSet(stored)}
      rows={torrentProviders.map((p) => ({ key: p.key, title: p.name, subtitle: p.key }))}
      quickButtons={[
        { label: 'All', apply: withAllProviders },
        { label: 'None', apply: () => [] },
      ]}
      listHeight={400}
      close={close}
    />
  ));
  // As with the quality filter, callers must test for undefined before reading the value, since
  // null is a valid choice here and stands for all providers.
  return set === undefined ? undefined : { value: providersToStore(set) };
}
