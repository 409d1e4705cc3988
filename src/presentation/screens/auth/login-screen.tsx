/*
 * Draws the entry screen, which switches between a main view, a manual IPTV form and a QR panel by
 * two flags and leaves for the profile picker or the home page. Both account paths end in
 * runAfterSignInSteps before they navigate, while the manual path saves the typed credentials and
 * hands them to the IPTV client. Text controllers, form state and focus nodes are created once per
 * mounted screen and shared by the views, so the screen can focus a control of a view it is about
 * to show. After their awaits, the async handlers check the mounted flag before they set component
 * state or navigate.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { debugLog } from '../../../core/utils/logger';
import { TvDetector } from '../../../core/utils/tv-detector';
import { applyServicePermissions, configureIptvClient } from '../../../services/account-handoffs';
import { AuthService } from '../../../services/auth-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { showCloudLoginDialog } from '../../widgets/auth/cloud-login-dialog';
import { QrLoginWidget } from '../../widgets/auth/qr-login-widget';
import { failureText } from '../../widgets/error-panel';
import {
  BackPriority,
  consume,
  FocusableButton,
  FocusableIconButton,
  FocusableTextButton,
  FocusGroup,
  FocusNode,
  Keys,
  registerBackHandler,
  TextEditingController,
  TvForm,
  TvFormState,
  TvTextField,
} from '../../widgets/tv';
import { useScreen } from '../use-screen';
import { AccountSession } from './account-session';

/** The message of a failed manual IPTV setup, by the failure's text. */
export function connectErrorMessage(error: unknown): string {
  // The tests are case-sensitive and the first match wins, so their order matters: "Connection
  // timeout" contains "Connection" and gets the network message, while "request timeout" falls
  // through to the timeout one.
  const text = failureText(error);
  if (text.includes('401') || text.includes('403')) return 'Invalid username or password.';
  if (text.includes('SocketException') || text.includes('Connection')) {
    return 'Cannot connect to server. Check your network.';
  }
  if (text.includes('timeout')) return 'Connection timed out. Try again.';
  return 'Connection failed. Please check your credentials.';
}

/**
 * The path decides whether the form is refreshed and how the log lines read; the other steps are
 * the same for both.
 */
type SignInPath = 'password' | 'qr';

/**
 * What follows every account sign-in: the history download, the form refresh (password path only), the
 * IPTV credential holder and the service permissions. Permissions are fetched after every account sign-in,
 * with or without stored IPTV credentials: without them a user would have every on-demand source refused
 * for the whole run.
 */
async function runAfterSignInSteps(path: SignInPath, refreshForm: () => void): Promise<void> {
  // Awaited outside the try below, so a rejection goes to the calling handler, which shows it and
  // stays on this screen.
  await AccountSession.downloadFromCloud();
  if (path === 'password') refreshForm();
  const auth = serviceLocator.get(AuthService);
  // The non-null assertions rely on isIptvConfigured being true only when both the name and the
  // password are held.
  if (auth.isIptvConfigured) configureIptvClient(auth.iptvUsername!, auth.iptvPassword!);
  try {
    // A failure to fetch or apply the permissions is only logged, so the sign-in still goes on to
    // the profile picker.
    applyServicePermissions(await serviceLocator.get(QuorvexApiService).getServicePermissions());
    if (path === 'password') debugLog('Service permissions fetched after cloud login');
  } catch (error) {
    const prefix =
      path === 'password'
        ? 'Failed to fetch service permissions: '
        : 'Failed to fetch service permissions after QR login: ';
    debugLog(`${prefix}${failureText(error)}`);
  }
}

/**
 * One focus node for each control that the screen focuses itself or steps through with up and
 * down. The account, qr and manual nodes belong to the main view, the other four to the manual
 * form.
 */
interface LoginNodes {
  username: FocusNode;
  password: FocusNode;
  account: FocusNode;
  qr: FocusNode;
  manual: FocusNode;
  back: FocusNode;
  connect: FocusNode;
}

/** The entry screen: sign in by QR code or with an account, or set up IPTV by hand. */
export function LoginScreen() {
  const { router, mounted } = useScreen();
  const auth = serviceLocator.get(AuthService);
  // Any value other than true gives the layout without a TV: the account button comes first and
  // the arrow keys are not handled here.
  const isTv = TvDetector.cachedIsTv === true;

  // Filled on the first render instead of through the useRef argument, which would build a new set
  // of controllers and nodes on each render and throw it away.
  const resources = useRef<{
    form: TvFormState;
    username: TextEditingController;
    password: TextEditingController;
    nodes: LoginNodes;
  } | null>(null);
  if (!resources.current) {
    resources.current = {
      form: new TvFormState(),
      username: new TextEditingController(auth.iptvUsername ?? ''),
      password: new TextEditingController(auth.iptvPassword ?? ''),
      nodes: {
        username: new FocusNode('username'),
        password: new FocusNode('password'),
        account: new FocusNode('account'),
        qr: new FocusNode('qr'),
        manual: new FocusNode('manual'),
        back: new FocusNode('back'),
        connect: new FocusNode('connect'),
      },
    };
  }
  const { form, username, password, nodes } = resources.current;

  const [connecting, setConnecting] = useState(false);
  const [accountBusy, setAccountBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [manualView, setManualView] = useState(false);
  const [qrView, setQrView] = useState(false);

  // The dependencies come from the ref and keep their identity, so a re-render does not run this
  // cleanup; disposing earlier would break fields that are still shown.
  useEffect(
    () => () => {
      username.dispose();
      password.dispose();
      for (const node of Object.values(nodes)) node.dispose();
    },
    [username, password, nodes],
  );

  // Must match the order in which the buttons are drawn below, because up and down move by
  // position in this list.
  const _cloudFocusOrder = isTv ? [nodes.qr, nodes.account, nodes.manual] : [nodes.account, nodes.qr, nodes.manual];
  // The show/hide button inside the password field has no node here, so up and down pass over it.
  const _manualFocusOrder = [nodes.back, nodes.username, nodes.password, nodes.connect];

  // Copies the stored credentials into the fields after a password sign-in. A missing or empty
  // stored value leaves the field's text as it is.
  const _refreshFormFromAuthService = () => {
    const storedName = auth.iptvUsername;
    const storedPassword = auth.iptvPassword;
    if (storedName) username.text = storedName;
    if (storedPassword) password.text = storedPassword;
  };

  const openManualView = () => {
    setManualView(true);
    // Applied as soon as the field is shown.
    nodes.username.requestFocus();
  };

  // Leaving a view focuses the button that opened it, once the main view is drawn again (after the
  // autofocus of its first button).
  const focusOnReturn = useRef<FocusNode | null>(null);
  // Runs after every render because it has no dependency list; the guard makes it act only when a
  // node is waiting and the main view is showing. The ref is cleared before the focus request, so
  // one return moves the focus once and later renders leave it alone.
  useEffect(() => {
    const node = focusOnReturn.current;
    if (!node || manualView || qrView) return;
    focusOnReturn.current = null;
    node.requestFocus();
  });

  // The error is cleared because both views draw the same error box: a failed connection's message
  // would otherwise reappear on the main view.
  const closeManualView = () => {
    setManualView(false);
    setErrorMessage(null);
    focusOnReturn.current = nodes.manual;
  };

  const closeQrView = () => {
    setQrView(false);
    focusOnReturn.current = nodes.qr;
  };

  // In the manual and QR views the platform back action does what the view's own back control does.
  const viewBack = useRef<(() => void) | null>(null);
  // Reassigned on each render, so the handler registered below reaches the closer of the view now
  // shown without being registered again. The QR view is tested first, as it is when drawing.
  viewBack.current = qrView ? closeQrView : manualView ? closeManualView : null;
  const inSubView = qrView || manualView;
  // Registers on entering a sub-view and uses the returned function as cleanup, so the handler is
  // gone once the main view is back or the screen unmounts.
  useEffect(() => {
    if (!inSubView) return;
    return registerBackHandler(BackPriority.rootPage, () => {
      const back = viewBack.current;
      if (!back) return false;
      back();
      return true;
    });
  }, [inSubView]);

  // Opens the account dialog, then runs the follow-up steps and moves on to the profile picker.
  // The busy flag is reset on cancel and on failure but not on success, so the button stays
  // disabled while the screen is being left.
  const _cloudLogin = async () => {
    setAccountBusy(true);
    setErrorMessage(null);
    try {
      const result = await _showCloudLoginDialog();
      // Anything but true counts as a dialog closed without signing in: the button is freed and no
      // message is shown.
      if (result !== true) {
        if (mounted.current) setAccountBusy(false);
        return;
      }
      await runAfterSignInSteps('password', _refreshFormFromAuthService);
      if (mounted.current) router.go('/profile-picker');
    } catch (error) {
      debugLog(`Cloud login error: ${failureText(error)}`);
      if (!mounted.current) return;
      setErrorMessage(`Cloud sync failed: ${failureText(error)}`);
      setAccountBusy(false);
    }
  };

  const _showCloudLoginDialog = () => showCloudLoginDialog();

  const _onQrLoginSuccess = async () => {
    try {
      // The user's own watch progress and cloud sync, before the download merges into them.
      await AccountSession.adoptQrSession();
      // The refresh callback is passed to satisfy the signature; for "qr" the steps do not call
      // it.
      await runAfterSignInSteps('qr', _refreshFormFromAuthService);
      if (mounted.current) router.go('/profile-picker');
    } catch (error) {
      debugLog(`Post-QR login setup error: ${failureText(error)}`);
      if (!mounted.current) return;
      // The QR view has no error box, so it is closed first to let the message appear on the main
      // view. No return focus is queued, which leaves the focus to the main view's autofocus.
      setQrView(false);
      setErrorMessage(`Signed in but cloud sync failed: ${failureText(error)}`);
    }
  };

  // Saves the manual credentials, configures the client and navigates. It is started by the
  // Connect button and by submitting the password field.
  const _connect = async () => {
    if (!form.validate()) return;
    setConnecting(true);
    setErrorMessage(null);
    try {
      // Only the name is trimmed: " anna " is saved as "anna", while spaces in the password are
      // kept as typed.
      const name = username.text.trim();
      const secret = password.text;
      // Saving comes before configuring the client, so a rejected save leaves the client untouched
      // and goes to the outer catch for its message.
      await auth.setIptvCredentials(name, secret);
      configureIptvClient(name, secret);
      // The upload has its own try because the credentials are already saved at this point: a
      // failed upload is logged and the user still moves on.
      if (AccountSession.isLoggedIn) {
        try {
          await AccountSession.uploadToCloud();
          debugLog('IPTV credentials synced to cloud');
        } catch (error) {
          debugLog(`Cloud sync failed (non-fatal): ${failureText(error)}`);
        }
      }
      if (!mounted.current) return;
      // Profiles belong to an account, so a setup without a signed-in user goes straight to the
      // home page.
      router.go(AccountSession.isLoggedIn ? '/profile-picker' : '/home');
    } catch (error) {
      debugLog(`Connection error: ${failureText(error)}`);
      if (mounted.current) setErrorMessage(connectErrorMessage(error));
    } finally {
      // The finally block also runs after the early return for an unmounted screen, hence the
      // check here as well.
      if (mounted.current) setConnecting(false);
    }
  };

  // Receives keys that bubble up from the focused control. Events already marked as handled are
  // skipped, so a control that used a key does not also move the focus or close the view.
  const _handleDpadNavigation = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    // Tested before the TV check below, so Escape closes the manual view on other devices too.
    // Held-down repeats are ignored.
    if (!qrView && (event.key === Keys.escape || event.key === Keys.goBack) && !event.repeat && manualView) {
      consume(event);
      closeManualView();
      return;
    }
    if (!isTv || event.repeat) return;
    if (event.key !== Keys.arrowDown && event.key !== Keys.arrowUp) return;
    const order = manualView ? _manualFocusOrder : _cloudFocusOrder;
    // When none of the listed nodes has the focus the index is -1, and the key is left alone.
    const current = order.findIndex((node) => node.hasFocus);
    if (current < 0) return;
    // Clamps the step to the list. In the manual order Connect is index 3, so down gives min(3, 4)
    // = 3, which equals the current index, and the event passes on unconsumed.
    const next = Math.min(order.length - 1, Math.max(0, current + (event.key === Keys.arrowDown ? 1 : -1)));
    if (next === current) return;
    order[next]!.requestFocus();
    consume(event);
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (qrView) {
    return <QrScreenBody onSuccess={() => void _onQrLoginSuccess()} onCancel={closeQrView} />;
  }

  // The two sign-in buttons are keyed because they are drawn from an array whose order depends on
  // the device; the one drawn first takes the autofocus. While busy there is no press handler, so
  // a second dialog cannot be opened from here.
  const accountButton = (
    <FocusableButton
      key="account"
      label={accountBusy ? 'Signing in...' : 'Sign in with Quorvex'}
      icon="cloud"
      focusNode={nodes.account}
      autofocus={!isTv}
      isLoading={accountBusy}
      onPressed={accountBusy ? undefined : () => void _cloudLogin()}
    />
  );
  const qrButton = (
    <FocusableButton
      key="qr"
      label="Sign in with QR Code"
      icon="qr_code"
      focusNode={nodes.qr}
      autofocus={isTv}
      onPressed={() => setQrView(true)}
    />
  );

  // Built once and placed in whichever of the two views is drawn; a null message draws nothing.
  const errorBox = errorMessage && (
    <div
      role="alert"
      data-testid="login-error"
      style={{
        color: AppColors.brandRed,
        background: withOpacity(AppColors.brandRed, 0.1),
        borderRadius: 8,
        padding: 12,
        textAlign: 'center',
        fontSize: 14,
      }}
    >
      {errorMessage}
    </div>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the form's up/down handling sits around it
    <div
      data-testid="login-screen"
      onKeyDown={_handleDpadNavigation}
      style={{ width: '100%', height: '100%', overflowY: 'auto', background: '#000' }}
    >
      <FocusGroup
        style={{
          maxWidth: 400,
          margin: '0 auto',
          padding: 24,
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 16,
        }}
      >
        <div style={{ alignSelf: 'center', textAlign: 'center' }}>
          <div
            style={{
              display: 'inline-block',
              padding: '12px 28px',
              borderRadius: 8,
              background: AppColors.brandRed,
              color: '#fff',
              fontSize: 36,
              fontWeight: 700,
              letterSpacing: 4,
            }}
          >
            VNTV
          </div>
          <div style={{ marginTop: 12, color: AppColors.textSecondary, fontSize: 16 }}>
            Stream live TV and on-demand content
          </div>
        </div>
        {manualView ? (
          <TvForm state={form}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <FocusableIconButton
                icon="arrow_back"
                tooltip="Back"
                focusNode={nodes.back}
                onPressed={closeManualView}
              />
              <div style={{ color: '#fff', fontSize: 22, fontWeight: 600 }}>Manual IPTV Setup</div>
            </div>
            <TvTextField
              controller={username}
              focusNode={nodes.username}
              labelText="Username"
              helpText="Your IPTV username"
              prefixIcon="person"
              textInputAction="next"
              validator={(text) => (text === '' ? 'Please enter username' : null)}
              // After the field has finished its own submit, which gives the focus back to itself.
              onSubmitted={() => setTimeout(() => nodes.password.requestFocus(), 0)}
            />
            <TvTextField
              controller={password}
              focusNode={nodes.password}
              labelText="Password"
              helpText="Press OK to edit, then Enter to connect"
              prefixIcon="lock"
              obscureText={passwordHidden}
              suffixIcon={
                <FocusableIconButton
                  icon={passwordHidden ? 'visibility' : 'visibility_off'}
                  tooltip={passwordHidden ? 'Show password' : 'Hide password'}
                  onPressed={() => setPasswordHidden((hidden) => !hidden)}
                />
              }
              textInputAction="done"
              validator={(text) => (text === '' ? 'Please enter password' : null)}
              // Runs even while a setup is being saved.
              onSubmitted={() => void _connect()}
            />
            {errorBox}
            <FocusableButton
              label={connecting ? 'Connecting...' : 'Connect'}
              focusNode={nodes.connect}
              isLoading={connecting}
              onPressed={connecting ? undefined : () => void _connect()}
            />
          </TvForm>
        ) : (
          <>
            {isTv ? [qrButton, accountButton] : [accountButton, qrButton]}
            <div style={{ textAlign: 'center', color: AppColors.textMuted, fontSize: 14 }}>
              Your IPTV credentials sync across devices
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: AppColors.textMuted }}>
              <div style={{ flex: 1, height: 1, background: '#333' }} />
              <span style={{ fontSize: 14 }}>OR</span>
              <div style={{ flex: 1, height: 1, background: '#333' }} />
            </div>
            <FocusableTextButton label="Set up IPTV manually" focusNode={nodes.manual} onPressed={openManualView} />
            {errorBox}
          </>
        )}
      </FocusGroup>
    </div>
  );
}

/** The QR view: the panel in place of the screen's content; Escape and Go Back act as its "Go back". */
function QrScreenBody({ onSuccess, onCancel }: { onSuccess: () => void; onCancel: () => void }) {
  // Keys that the panel did not handle bubble up to this wrapper, which turns a first press of
  // Escape or Go Back into a cancel. A held key's repeats are ignored.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the view takes the back keys of the panel inside it
    <div
      style={{ width: '100%', height: '100%', background: '#000' }}
      onKeyDown={(event) => {
        if (event.defaultPrevented || event.repeat) return;
        if (event.key !== Keys.escape && event.key !== Keys.goBack) return;
        consume(event);
        onCancel();
      }}
    >
      <QrLoginWidget onSuccess={onSuccess} onCancel={onCancel} />
    </div>
  );
}
