// Hosts of the video platforms that the shell treats specially: the login windows accept the
// cookies of these domains, and the media channels refuse to download the `youtube` platform's
// stream hosts themselves (those downloads belong to the backend's yt-dlp section download).

export const YOUTUBE_HOSTS = Object.freeze({
  /** The platform's own domain. */
  site: 'youtube.com',
  /** Domain of the hosts that serve the platform's media streams. */
  streamHost: 'googlevideo.com',
  /** Path on the platform's own domain that serves a media stream. */
  playbackPath: '/videoplayback',
  /** The sign-in provider's domain and its Japanese country domain. */
  signIn: 'google.com',
  signInJp: 'google.co.jp',
});

/**
 * Cookie domains that a login window may hand back for each platform (the page's `platformId`).
 * A platform outside the table has no list: captures derive one from the login URL, and
 * applying cookies accepts every domain for it.
 */
export const PLATFORM_COOKIE_DOMAINS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  youtube: Object.freeze([YOUTUBE_HOSTS.site, `.${YOUTUBE_HOSTS.site}`, YOUTUBE_HOSTS.signIn, `.${YOUTUBE_HOSTS.signIn}`, `.${YOUTUBE_HOSTS.signInJp}`]),
  vimeo: Object.freeze(['vimeo.com', '.vimeo.com']),
  dailymotion: Object.freeze(['dailymotion.com', '.dailymotion.com']),
  // the portal the platform belongs to
  navertv: Object.freeze(['naver.com', '.naver.com']),
  // the platform's own domain and its successor brand's Korean domain
  afreecatv: Object.freeze(['afreecatv.com', '.afreecatv.com', '.sooplive.co.kr']),
  instagram: Object.freeze(['instagram.com', '.instagram.com']),
});

function isDomainOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * True for a media-stream URL of the `youtube` platform: any host of its stream-host domain, or
 * its own domain with the playback path. Letter case does not matter; a text that is not a URL
 * is not one.
 */
export function isYoutubeStreamUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  if (isDomainOrSubdomain(host, YOUTUBE_HOSTS.streamHost)) return true;
  const path = parsed.pathname.toLowerCase();
  return isDomainOrSubdomain(host, YOUTUBE_HOSTS.site) && (path === YOUTUBE_HOSTS.playbackPath || path.startsWith(`${YOUTUBE_HOSTS.playbackPath}/`));
}
