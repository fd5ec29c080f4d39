/** The interface version, stamped into the build from package.json: its one source. */
export const VER: string = __ZIVO_VERSION__;
