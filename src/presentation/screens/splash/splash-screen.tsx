import { useEffect } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { AuthService } from '../../../services/auth-service';
import { serviceLocator } from '../../../services/service-locator';
import { AccountSession } from '../auth/account-session';
import { useScreen } from '../use-screen';

/** How long the mark shows before the splash decides where to go. */
export const splashDelayMs = 1200;

/** The first page: the mark fades and grows in, and 1200 ms after creation the first real page replaces it. */
export function SplashScreen() {
  const { router, mounted } = useScreen();

  // biome-ignore lint/correctness/useExhaustiveDependencies: decides once, when the screen is created
  useEffect(() => {
    const _checkAuthAndNavigate = () => {
      if (!mounted.current) return;
      if (AccountSession.isLoggedIn) {
        router.go('/profile-picker');
        return;
      }
      const auth = serviceLocator.isRegistered(AuthService) ? serviceLocator.get(AuthService) : null;
      router.go(auth?.isIptvConfigured ? '/home' : '/login');
    };
    const timer = setTimeout(_checkAuthAndNavigate, splashDelayMs);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div
      data-testid="splash-screen"
      style={{
        width: '100%',
        height: '100%',
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ animation: 'vntv-fade-in 800ms cubic-bezier(0, 0, 0.58, 1) both' }}>
        <div
          style={{
            padding: '16px 32px',
            borderRadius: 8,
            background: AppColors.brandRed,
            color: '#fff',
            fontSize: 48,
            fontWeight: 700,
            letterSpacing: 4,
            animation: 'vntv-grow-in 800ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both',
          }}
        >
          VNTV
        </div>
      </div>
    </div>
  );
}
