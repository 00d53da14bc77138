// The page bridge the preload script exposes. Only its type is taken from the
// main-process side; the page never loads that code.
import type { ZorvaneApi } from '../main/preload-api';

declare global {
  interface Window {
    zorvane: ZorvaneApi;
  }
}

export {};
