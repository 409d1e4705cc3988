import { TvRouter } from './tv-router';

let instance: TvRouter | null = null;

/** The one router of the application, created on first use at the platform's initial route "/". */
export const AppRouter = {
  get router(): TvRouter {
    if (!instance) instance = new TvRouter('/');
    return instance;
  },
};
