import type sharpFactory from 'sharp';

/** The module name of the image library, as its "cannot find" errors name it. */
export const IMAGE_LIBRARY_MODULE = 'sharp';

export type SharpFactory = typeof sharpFactory;

let loading: Promise<SharpFactory> | undefined;

/** The image library, loaded on first use; a failed load is tried again next time. */
export function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
