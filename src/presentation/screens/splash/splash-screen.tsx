import { useEffect } from 'react';
import { AuthService } from '../../../services/auth-service';
import { serviceLocator } from '../../../services/service-locator';
import { AccountSession } from '../auth/account-session';
import { useScreen } from '../use-screen';
import { SplashPage, splashDelayMs, splashShownForMs } from './splash-page';

/**
 * The first page: the mark fades and grows in, and 1200 ms after its first frame the first real page
 * replaces it. The router shows this screen only once start-up has filled the service container, so what
 * it reads is there; when start-up took longer than the 1200 ms, it decides at once.
 */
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
    const timer = setTimeout(_checkAuthAndNavigate, Math.max(0, splashDelayMs - splashShownForMs()));
    return () => clearTimeout(timer);
  }, []);

  return <SplashPage />;
}
