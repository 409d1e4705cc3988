import { TvRouter } from './tv-router';

/** The one router of the application, created on first use at the platform's initial route "/". */
export class AppRouter {
  private static instance: TvRouter | null = null;

  static get router(): TvRouter {
    if (!AppRouter.instance) AppRouter.instance = new TvRouter('/');
    return AppRouter.instance;
  }
}
