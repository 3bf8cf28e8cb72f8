// The image library is loaded on the first picture: a service that has shown none does not carry it
// (about 25 MB of memory).
import type sharpType from 'sharp';

let loading: Promise<typeof sharpType> | undefined;

export function loadSharp(): Promise<typeof sharpType> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
