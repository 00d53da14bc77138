// The part of the `electron` module that the client uses, for plain Node. Bundles
// and tests resolve `electron` here; each member lives in a module of its own.
export { app } from './app';
export { net, session } from './net';
