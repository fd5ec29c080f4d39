/** The interface version from package.json, stamped in at build time. */
declare const __ZIVO_VERSION__: string;
