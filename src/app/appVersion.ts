declare const __APP_VERSION__: string;

/** The app's version (package.json's), put in by the build. */
export const APP_VERSION: string = __APP_VERSION__;
