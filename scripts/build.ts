// Placeholder until the bundler steps land: nothing to build yet.
console.log('[build] nothing to build');
