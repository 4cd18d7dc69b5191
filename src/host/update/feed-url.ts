// Where the update feed is.

const FEED = /^https?:\/\/\S+$/;

/** The maker's download folder for this product. */
export const DEFAULT_FEED_URL = 'https://orvik.example/download/veltrin/';

export const isFeedUrl = (value: unknown): value is string => typeof value === 'string' && FEED.test(value);

/** The environment's address, else update-config.json's `url`, else the maker's feed. */
export function resolveUpdateUrl(envValue: unknown, config: unknown): string {
  if (isFeedUrl(envValue)) return envValue;
  if (typeof config === 'object' && config !== null && !Array.isArray(config)) {
    const url = (config as { url?: unknown }).url;
    if (isFeedUrl(url)) return url;
  }
  return DEFAULT_FEED_URL;
}
