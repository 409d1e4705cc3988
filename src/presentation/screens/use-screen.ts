import { useEffect, useRef } from 'react';
import { AppRouter } from '../../config/router/app-router';
import { usePage } from '../../config/router/page-host';
import type { TvRouter } from '../../config/router/tv-router';

export interface ScreenHandle {
  router: TvRouter;
  /** True while the screen is shown; every wait checks it before acting on its result. */
  mounted: { readonly current: boolean };
  /** Closes the page the screen is shown in (back to the page below it). */
  close(result?: unknown): void;
}

/** The router of the page a screen is shown in, and its "still shown" flag. */
export function useScreen(): ScreenHandle {
  const page = usePage();
  const router = page?.router ?? AppRouter.router;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return {
    router,
    mounted,
    close: (result) => (page ? page.close(result) : router.pop(result)),
  };
}
