import { appConfig } from '../../config/app-config';

/** The size path of the posters on cards and grids. */
export const posterSize = 'w300';

/**
 * The address a poster loads from: none for an absent or empty path, a full "http" address as it is, and
 * any other path (a bare TMDB path such as "/abc.jpg") on the image server under the size path.
 */
export function posterUrl(path: string | null | undefined, size: string = posterSize): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (path.startsWith('http')) return path;
  return `${appConfig.imageServerUrl}/t/p/${size}${path}`;
}
