// The configuration table. No TMDB key ships with the interface: TMDB data come through the host or the
// cloud companion, and a user who wants their own key enters it in the settings.
export interface Config {
  tmdbKey: string;
  /**
   * Base address of the cloud companion when the settings record names none. Empty means "the embedded
   * companion of the host that served this page" (its `/cloud` path).
   */
  cloudBase: string;
}

export const IPTV_CONFIG: Config = { tmdbKey: '', cloudBase: '' };

export function createConfig(): Config {
  return { ...IPTV_CONFIG };
}
