// The former name of the main process's windows module, kept while some
// importers still use it; new code imports `ventanas-principales`.
export * from './ventanas-principales';
