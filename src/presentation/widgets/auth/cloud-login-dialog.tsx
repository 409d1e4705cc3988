import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { AccountSession } from '../../screens/auth/account-session';
import { failureText } from '../error-panel';
import {
  FocusableButton,
  FocusableTextButton,
  FocusGroup,
  FocusNode,
  showTvDialog,
  TextEditingController,
  TvDialogFrame,
  TvDialogTextField,
} from '../tv';

/** The message the dialog shows for a failed sign-in or registration, by the failure's text. */
export function cloudLoginErrorMessage(error: unknown): string {
  const text = failureText(error);
  if (text.includes('429') || text.includes('CONNECTION_LIMIT_EXCEEDED')) {
    return 'Device limit reached. Log out from another device first.';
  }
  if (text.includes('401')) return 'Invalid username or password';
  if (text.includes('409')) return 'Username already exists';
  return 'Connection failed. Try again.';
}

/** The first check of the form that fails, or null when it may be sent. */
export function cloudLoginValidation(username: string, password: string, registerMode: boolean): string | null {
  if (username.trim() === '') return 'Username required';
  if (password === '') return 'Password required';
  // UTF-16 code units, as the string type counts them.
  if (registerMode && password.length < 8) return 'Min 8 characters';
  return null;
}

interface DismissGuard {
  busy: boolean;
}

function CloudLoginDialog({ close, guard }: { close: (result?: boolean) => void; guard: DismissGuard }) {
  const resources = useRef<{
    username: TextEditingController;
    password: TextEditingController;
    nodes: FocusNode[];
  } | null>(null);
  if (!resources.current) {
    resources.current = {
      username: new TextEditingController(),
      password: new TextEditingController(),
      nodes: ['username', 'password', 'mode', 'cancel', 'submit'].map((label) => new FocusNode(label)),
    };
  }
  const { username, password, nodes } = resources.current;
  const [busy, setBusyState] = useState(false);
  const [registerMode, setRegisterMode] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const mounted = useRef(true);

  const setBusy = (value: boolean) => {
    guard.busy = value;
    setBusyState(value);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      username.dispose();
      password.dispose();
      for (const node of nodes) node.dispose();
    };
  }, [username, password, nodes]);

  const submit = async () => {
    const invalid = cloudLoginValidation(username.text, password.text, registerMode);
    if (invalid) {
      setErrorMessage(invalid);
      return;
    }
    setBusy(true);
    setErrorMessage(null);
    try {
      // The user name goes exactly as typed; only the check above ignores surrounding blanks.
      if (registerMode) await AccountSession.register(username.text, password.text);
      else await AccountSession.login(username.text, password.text);
      // Closing again after the dialog has gone does nothing: a late success is dropped.
      close(true);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      setErrorMessage(cloudLoginErrorMessage(error));
    }
  };

  return (
    <div data-testid="cloud-login-dialog" style={{ width: 420 }}>
      <TvDialogFrame
        title={registerMode ? 'Create Account' : 'Sign In with Quorvex'}
        actions={
          <>
            <FocusableTextButton label="Cancel" focusNode={nodes[3]} onPressed={busy ? undefined : () => close()} />
            <FocusableButton
              label={busy ? 'Please wait...' : registerMode ? 'Register' : 'Sign In'}
              focusNode={nodes[4]}
              isLoading={busy}
              onPressed={() => void submit()}
            />
          </>
        }
      >
        <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          {errorMessage && (
            <div role="alert" data-testid="dialog-error" style={{ color: AppColors.brandRed, fontSize: 14 }}>
              {errorMessage}
            </div>
          )}
          <TvDialogTextField controller={username} focusNode={nodes[0]!} hintText="Username" autofocus />
          <TvDialogTextField controller={password} focusNode={nodes[1]!} hintText="Password" obscureText />
          <FocusableTextButton
            label={registerMode ? 'Already have an account? Sign in' : 'Need an account? Register'}
            focusNode={nodes[2]}
            onPressed={() => {
              setRegisterMode((mode) => !mode);
              setErrorMessage(null);
            }}
          />
        </FocusGroup>
      </TvDialogFrame>
    </div>
  );
}

/**
 * Shows the account dialog; true only after a successful sign-in or registration. A tap outside does not
 * close it; Back keys and the platform back action act as Cancel, so they do nothing while a request runs.
 */
export function showCloudLoginDialog(): Promise<boolean | undefined> {
  const guard: DismissGuard = { busy: false };
  return showTvDialog<boolean>((close) => <CloudLoginDialog close={close} guard={guard} />, {
    barrierDismissible: false,
    canDismiss: () => !guard.busy,
  });
}
